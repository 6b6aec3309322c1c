import { sql } from 'kysely';
import { AreaRepository, num } from './base.ts';
import { precompiled } from '../db/compiled.ts';

export type ClaimResult =
  | { ok: true; redemptionId: number; balance: number; rewardName: string }
  | { ok: false; reason: 'no_reward' | 'insufficient'; balance: number; needed: number };

/** Redemptions still waiting for their handover that the list shows, newest first: all of them but in a runaway case. */
export const REDEMPTIONS_WAITING = 100;
/** Handed-over redemptions that the list shows: the most recent ones. */
export const REDEMPTIONS_HANDED_OVER = 20;

/** The reward catalogue, the claims and the members' redemptions. */
export class RewardRepository extends AreaRepository {
  // The catalogue, the redemptions list and the claim's statements run on every such request.
  private readonly rewardsQuery = precompiled(() => this.db.selectFrom('rewards').selectAll().where('active', '=', 1).orderBy('sort_order').orderBy('id'));
  private readonly redemptionsQuery = precompiled((memberId: number) => {
    const newest = (accepted: 0 | 1, limit: number) =>
      this.db
        .selectFrom('redemptions')
        .select(['id', 'reward_id', 'points', 'created_at', 'accepted'])
        .where('member_id', '=', memberId)
        .where('accepted', '=', accepted)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit);
    return this.db
      .selectFrom((eb) =>
        eb
          .selectFrom(newest(0, REDEMPTIONS_WAITING).as('w'))
          .selectAll()
          .unionAll(eb.selectFrom(newest(1, REDEMPTIONS_HANDED_OVER).as('h')).selectAll())
          .as('d'),
      )
      .innerJoin('rewards as r', 'r.id', 'd.reward_id')
      .select(['d.id', 'r.name as reward_name', 'r.image_name', 'd.points', 'd.created_at', 'd.accepted'])
      .orderBy('d.created_at', 'desc')
      .orderBy('d.id', 'desc');
  });
  private readonly claimQueries = {
    reward: precompiled((rewardId: number) =>
      this.db.selectFrom('rewards').select(['id', 'name', 'points']).where('id', '=', rewardId).where('active', '=', 1),
    ),
    balance: precompiled((memberId: number) => this.db.selectFrom('members').select('point_balance').where('id', '=', memberId)),
    debit: precompiled((memberId: number, points: number) =>
      this.db
        .updateTable('members')
        .set({ point_balance: sql<number>`point_balance - ${points}` })
        .where('id', '=', memberId)
        .where('point_balance', '>=', points)
        .returning('point_balance'),
    ),
    redemption: precompiled((memberId: number, rewardId: number, points: number, createdAt: string) =>
      this.db
        .insertInto('redemptions')
        .values({ member_id: memberId, reward_id: rewardId, points, accepted: 0, created_at: createdAt })
        .returning('id'),
    ),
    ledgerRow: precompiled((memberId: number, delta: number, redemptionId: number, createdAt: string) =>
      this.db
        .insertInto('point_ledger')
        .values({ member_id: memberId, delta, reason: 'claim', invoice_id: null, redemption_id: redemptionId, created_at: createdAt }),
    ),
  };

  async listRewards() {
    return (await this.rewardsQuery(this.db)).rows;
  }

  async upsertReward(r: { code: string; name: string; points: number; imageName: string; sortOrder: number }): Promise<number> {
    const existing = await this.db.selectFrom('rewards').select('id').where('code', '=', r.code).executeTakeFirst();
    if (existing) return existing.id;
    const row = await this.db
      .insertInto('rewards')
      .values({ code: r.code, name: r.name, points: r.points, image_name: r.imageName, active: 1, sort_order: r.sortOrder })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Spends a reward's points. The balance is debited by one conditional UPDATE, so concurrent claims
   * (in this process or in others, on either engine) can never take it below zero.
   */
  async claim(memberId: number, rewardId: number): Promise<ClaimResult> {
    const q = this.claimQueries;
    return this.db.transaction().execute(async (trx) => {
      const reward = (await q.reward(trx, rewardId)).rows[0];
      const balanceNow = async () => num((await q.balance(trx, memberId)).rows[0]?.point_balance);
      if (!reward) return { ok: false as const, reason: 'no_reward' as const, balance: await balanceNow(), needed: 0 };
      // The debited row keeps its balance until the transaction ends: the balance it returns is the final one.
      const debited = (await q.debit(trx, memberId, reward.points)).rows[0];
      if (!debited) {
        return { ok: false as const, reason: 'insufficient' as const, balance: await balanceNow(), needed: reward.points };
      }
      const redemption = (await q.redemption(trx, memberId, reward.id, reward.points, this.iso())).rows[0];
      if (!redemption) throw new Error('the redemption was not stored');
      await q.ledgerRow(trx, memberId, -reward.points, redemption.id, this.iso());
      return { ok: true as const, redemptionId: redemption.id, balance: num(debited.point_balance), rewardName: reward.name };
    });
  }

  /**
   * The redemptions the member's lists show, newest first: those still waiting for their handover (up
   * to `REDEMPTIONS_WAITING`) and the `REDEMPTIONS_HANDED_OVER` most recently handed over. Bounded, so
   * its cost does not grow with the member's past.
   */
  async listRedemptions(memberId: number) {
    return (await this.redemptionsQuery(this.db, memberId)).rows;
  }

  async getRedemption(id: number) {
    return this.db.selectFrom('redemptions').selectAll().where('id', '=', id).executeTakeFirst();
  }
}
