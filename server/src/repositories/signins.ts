import { sql } from 'kysely';
import { sha256 } from '../security.ts';
import { AreaRepository } from './base.ts';

/** Keys of the sign-in limits; they hold no phone number or address in the clear. */
export const signinKey = (kind: 'phone' | 'addr', value: string): string => `${kind}:${sha256(value)}`;

/** Sign-in throttling: password attempts counted per phone and per client address in a sliding window. */
export class SigninRepository extends AreaRepository {
  /**
   * Counts one sign-in attempt against each key before the password is checked (so concurrent guesses
   * cannot all slip through) and answers how long to wait when a key is over its limit, or 0. A
   * successful sign-in gives its attempt back with `forgiveAttempt`, so only failures use up the limit.
   */
  async countSigninAttempt(keys: { key: string; limit: number }[], windowMs: number): Promise<number> {
    const now = this.iso();
    const cutoff = this.iso(-windowMs);
    let waitMs = 0;
    for (const { key, limit } of keys) {
      const row = await this.db
        .insertInto('signin_attempts')
        .values({ key, window_start: now, failures: 1 })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            failures: sql<number>`case when signin_attempts.window_start <= ${cutoff} then 1 else signin_attempts.failures + 1 end`,
            window_start: sql<string>`case when signin_attempts.window_start <= ${cutoff} then ${now} else signin_attempts.window_start end`,
          }),
        )
        .returning(['failures', 'window_start'])
        .executeTakeFirstOrThrow();
      if (row.failures > limit) {
        waitMs = Math.max(waitMs, new Date(row.window_start).getTime() + windowMs - this.now().getTime());
      }
    }
    if (++this.signinCalls % 200 === 0) await this.db.deleteFrom('signin_attempts').where('window_start', '<=', cutoff).execute();
    return waitMs;
  }
  private signinCalls = 0;

  async forgiveSigninAttempt(keys: string[]): Promise<void> {
    await this.db
      .updateTable('signin_attempts')
      .set({ failures: sql<number>`failures - 1` })
      .where('key', 'in', keys)
      .where('failures', '>', 0)
      .execute();
  }

}
