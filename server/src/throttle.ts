import type { AppConfig } from './config.ts';
import { limitKey, type LimitKey, type LimitRepository } from './repositories/limits.ts';

/**
 * Runs tasks of one key one after another and tasks of different keys side by side: the sign-in
 * attempts of one phone from one address take turns in this process, so a member's own concurrent
 * sign-ins each see the failures settled before them instead of each other's counts in flight.
 */
export class KeyedTurns {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const mine = previous.then(task, task);
    const tail = mine.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return mine;
  }
}

export type PasswordAttempt<T> = { refused: true; waitMs: number } | { refused: false; value: T };

/**
 * The limits of password attempts (sign-in, the deletion page, `account_delete`). The client address's
 * limit is taken first; a refused address counts nothing on any phone. Then the phone's limit, counted
 * per phone and address pair: failures from one address lock that address out of the phone, never the
 * member signing in from elsewhere. A request refused by either counts nothing; a correct password
 * gives its counts back.
 */
export class PasswordThrottle {
  private readonly turns = new KeyedTurns();

  constructor(
    private readonly limits: LimitRepository,
    private readonly config: Pick<AppConfig, 'signinLimits'>,
  ) {}

  keys(phone: string, address: string): LimitKey[] {
    const { perPhone, perAddress, windowMs } = this.config.signinLimits;
    return [
      { key: limitKey('signin-addr', address), limit: perAddress, windowMs },
      { key: limitKey('signin-pair', phone, address), limit: perPhone, windowMs },
    ];
  }

  /**
   * Counts one attempt, then runs `check` (the password comparison): its `ok` false keeps the
   * attempt counted, true gives it back. Attempts of one phone from one address take turns.
   */
  attempt<T>(phone: string, address: string, check: () => Promise<{ ok: boolean; value: T }>): Promise<PasswordAttempt<T>> {
    const keys = this.keys(phone, address);
    return this.turns.run(keys[1].key, async (): Promise<PasswordAttempt<T>> => {
      const taken = await this.limits.take(keys);
      if (!taken.ok) return { refused: true, waitMs: taken.waitMs };
      let result: { ok: boolean; value: T };
      try {
        result = await check();
      } catch (err) {
        // Not compared after all (hashing busy, database away): the attempt costs nothing.
        await taken.release();
        throw err;
      }
      if (result.ok) await taken.release();
      return { refused: false, value: result.value };
    });
  }
}

const HOUR_MS = 3600_000;

/**
 * The limits of verification-code messages, each of which costs the brand money: per client address,
 * per number prefix (a run of numbers tried one after another) and overall, per hour.
 */
export function codeMessageKeys(config: Pick<AppConfig, 'codeMessageLimits'>, phone: string, address: string): LimitKey[] {
  const { perAddress, perPrefix, prefixDigits, overall } = config.codeMessageLimits;
  return [
    { key: limitKey('code-addr', address), limit: perAddress, windowMs: HOUR_MS },
    { key: limitKey('code-prefix', phone.slice(0, prefixDigits)), limit: perPrefix, windowMs: HOUR_MS },
    { key: 'code-all', limit: overall, windowMs: HOUR_MS },
  ];
}
