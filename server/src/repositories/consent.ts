import { AreaRepository } from './base.ts';

/**
 * A member's answer to promotional messages. Off until the member turns it on; each change is kept
 * with its time (consent_log), so the brand can show when an agreement was given or withdrawn.
 */
export class ConsentRepository extends AreaRepository {
  async get(memberId: number): Promise<boolean> {
    const row = await this.db.selectFrom('members').select('marketing_consent').where('id', '=', memberId).executeTakeFirst();
    return row?.marketing_consent === 1;
  }

  /** Stores the answer; a repeat of the current answer changes nothing and logs nothing. */
  async set(memberId: number, consent: boolean): Promise<void> {
    const value = consent ? 1 : 0;
    await this.db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('members')
        .set({ marketing_consent: value, marketing_consent_at: this.iso() })
        .where('id', '=', memberId)
        .where('marketing_consent', '<>', value)
        .returning('id')
        .execute();
      if (changed.length > 0) await trx.insertInto('consent_log').values({ member_id: memberId, consent: value, created_at: this.iso() }).execute();
    });
  }

  async history(memberId: number) {
    return this.db.selectFrom('consent_log').select(['consent', 'created_at']).where('member_id', '=', memberId).orderBy('id').execute();
  }
}
