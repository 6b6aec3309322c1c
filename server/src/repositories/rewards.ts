import { sql } from 'kysely';
import { AreaRepository, num } from './base.ts';
import { precompiled, step, transactionOf, type Steps } from '../db/compiled.ts';

export type ClaimRefusal = 'no_reward' | 'insufficient' | 'out_of_stock' | 'limit';
export type ClaimResult =
  | { ok: true; redemptionId: number; balance: number; rewardName: string }
  | { ok: false; reason: ClaimRefusal; balance: number; needed: number };

/** Redemptions still waiting for their handover that the list shows, newest first: all of them but in a runaway case. */
export const REDEMPTIONS_WAITING = 100;
/** Handed-over redemptions that the list shows: the most recent ones. */
export const REDEMPTIONS_HANDED_OVER = 20;

/** Ends a claim's transaction with a refusal, undoing what it wrote (the stock it took). */
class ClaimRefused extends Error {
  constructor(readonly result: ClaimResult) {
    super('claim refused');
  }
}

/** The reward catalogue, the claims and the members' redemptions. */
export class RewardRepository extends AreaRepository {
  // The catalogue, the redemptions list and the claim's statements run on every such request.
  private readonly rewardsQuery = precompiled((now: string) =>
    this.db
      .selectFrom('rewards')
      .selectAll()
      .where('active', '=', 1)
      .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', now)]))
      .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
      .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>', 0)]))
      .orderBy('sort_order')
      .orderBy('id'),
  );
  private readonly redemptionsQuery = precompiled((memberId: number) => {
    const newest = (accepted: 0 | 1, limit: number) =>
      this.db
        .selectFrom('redemptions')
        .select(['id', 'reward_id', 'points', 'created_at', 'accepted'])
        .where('member_id', '=', memberId)
        .where('accepted', '=', accepted)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        // A literal, not a parameter: SQLite plans a bound LIMIT five times slower here.
        .limit(sql.lit(limit));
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
    reward: precompiled((rewardId: number, now: string) =>
      this.db
        .selectFrom('rewards')
        .select(['id', 'name', 'points', 'stock', 'per_member_limit'])
        .where('id', '=', rewardId)
        .where('active', '=', 1)
        .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', now)]))
        .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)])),
    ),
    // Claims of one member take turns on the member row (SQLite: the whole database, from `begin
    // immediate`), so the limit's count below cannot miss a redemption that is being made.
    lockMember: precompiled((memberId: number) => {
      const q = this.db.selectFrom('members').select('point_balance').where('id', '=', memberId);
      return this.engine === 'postgres' ? q.forUpdate() : q;
    }),
    claimedBy: precompiled((memberId: number, rewardId: number) =>
      this.db
        .selectFrom('redemptions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
        .where('reward_id', '=', rewardId),
    ),
    // One conditional update on the reward row: concurrent claims take its lock in turn and none takes the stock below zero.
    takeStock: precompiled((rewardId: number) =>
      this.db
        .updateTable('rewards')
        .set({ stock: sql<number>`stock - 1` })
        .where('id', '=', rewardId)
        .where('stock', '>', 0)
        .returning('stock'),
    ),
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

  /** The rewards a member can claim at `now`: active, inside their window and in stock. */
  async listRewards(now: Date = this.now()) {
    return (await this.rewardsQuery(this.db, now.toISOString())).rows;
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
   * Spends a reward's points, honouring its window, its stock and its limit per member, all in one
   * transaction with the debit. The balance is debited by one conditional UPDATE, so concurrent claims
   * (in this process or in others, on either engine) can never take it below zero; the stock likewise.
   * A refusal after the stock was taken rolls the whole transaction back.
   */
  async claim(memberId: number, rewardId: number): Promise<ClaimResult> {
    try {
      // Steps: on SQLite they run synchronously in one `begin immediate` transaction, elsewhere awaited.
      return await transactionOf(this.db, () => this.claimSteps(memberId, rewardId));
    } catch (err) {
      if (err instanceof ClaimRefused) return err.result;
      throw err;
    }
  }

  private *claimSteps(memberId: number, rewardId: number): Steps<ClaimResult> {
    const q = this.claimQueries;
    const reward = (yield* step(q.reward.with(rewardId, this.iso()))).rows[0];
    const balance = num((yield* step(q.lockMember.with(memberId))).rows[0]?.point_balance);
    if (!reward) return { ok: false, reason: 'no_reward', balance, needed: 0 };
    const needed = reward.points;
    if (reward.per_member_limit !== null && num((yield* step(q.claimedBy.with(memberId, reward.id))).rows[0]?.n) >= reward.per_member_limit) {
      return { ok: false, reason: 'limit', balance, needed };
    }
    if (reward.stock !== null && (yield* step(q.takeStock.with(reward.id))).rows.length === 0) {
      return { ok: false, reason: 'out_of_stock', balance, needed };
    }
    // The debited row keeps its balance until the transaction ends: the balance it returns is the final one.
    const debited = (yield* step(q.debit.with(memberId, needed))).rows[0];
    if (!debited) throw new ClaimRefused({ ok: false, reason: 'insufficient', balance, needed });
    const redemption = (yield* step(q.redemption.with(memberId, reward.id, needed, this.iso()))).rows[0];
    if (!redemption) throw new Error('the redemption was not stored');
    yield* step(q.ledgerRow.with(memberId, -needed, redemption.id, this.iso()));
    return { ok: true, redemptionId: redemption.id, balance: num(debited.point_balance), rewardName: reward.name };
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
