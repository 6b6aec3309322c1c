/*
 * Runs real scrypt jobs through `PasswordPool` and checks the keys, the limits on threads and
 * memory, the bounded queue and the life of idle workers. Each of these tests builds its own pool
 * with limits chosen for one rule, sends jobs together, reads `stats()` and closes the pool in a
 * finally block, so a failed assertion still ends its workers. The last test reaches the same
 * limits through sign-in requests.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { PasswordPool, PasswordQueueFull, scryptMemory, type ScryptJob } from '../src/passwordPool.ts';
import { get, makeMember, makeEnv } from './helpers.ts';

/**
 * The salt is fixed so that keys can be computed again for comparison. scrypt's main table takes
 * 128 * N * r bytes: log2N 14 gives N = 16384 and 16 MiB, 12 gives 4 MiB.
 */
const job = (password: string, log2N = 14): ScryptJob => ({ password, salt: Buffer.alloc(16, 7), keyLen: 32, N: 2 ** log2N, r: 8, p: 1 });
/**
 * Turns a rejection into a value, so `Promise.all` waits for every job instead of giving up at the
 * first refusal.
 */
const settle = <T>(p: Promise<T>) => p.then((value) => ({ ok: true as const, value }), (error: unknown) => ({ ok: false as const, error }));

describe('password pool', () => {
  it('computes the same keys as scrypt, on worker threads', async () => {
    const pool = new PasswordPool({ threads: 2, memoryBudgetBytes: 64 << 20, queueMax: 8, idleMs: 1000 });
    try {
      const keys = await Promise.all(['a', 'b', 'c'].map((p) => pool.scrypt(job(p))));
      // `Promise.all` keeps the order of its input, so key i belongs to password i whichever
      // worker finished first.
      keys.forEach((key, i) => assert.deepEqual(key, scryptSync(['a', 'b', 'c'][i], Buffer.alloc(16, 7), 32, { N: 2 ** 14, r: 8, p: 1 })));
      assert.ok(pool.stats().workers <= 2);
    } finally {
      await pool.close();
    }
  });

  it('runs no more at once than the threads and the memory budget allow, queues a bounded number and refuses the rest', async () => {
    // `peak` is the smaller of `threads` and `budgetJobs`. In the first case 8 jobs are sent, 2
    // run, 3 wait and 3 are refused.
    const cases = [
      { threads: 4, budgetJobs: 2, queueMax: 3, sent: 8, peak: 2 },
      { threads: 1, budgetJobs: 8, queueMax: 2, sent: 6, peak: 1 },
      { threads: 2, budgetJobs: 8, queueMax: 0, sent: 4, peak: 2 },
    ];
    for (const c of cases) {
      const pool = new PasswordPool({ threads: c.threads, memoryBudgetBytes: c.budgetJobs * scryptMemory(2 ** 14, 8, 1), queueMax: c.queueMax, idleMs: 1000 });
      try {
        const results = await Promise.all(Array.from({ length: c.sent }, (_, i) => settle(pool.scrypt(job(`p${i}`)))));
        const refused = results.filter((r) => !r.ok);
        assert.equal(results.length - refused.length, c.peak + c.queueMax, JSON.stringify(c));
        assert.ok(refused.every((r) => r.error instanceof PasswordQueueFull && r.error.statusCode === 503));
        const stats = pool.stats();
        // Equality shows that the budget was used up to the limit as well as kept.
        assert.equal(stats.peakBytes, c.peak * scryptMemory(2 ** 14, 8, 1), JSON.stringify(c));
        assert.equal(stats.refused, refused.length);
      } finally {
        await pool.close();
      }
    }
  });

  it('runs a hash larger than the whole budget alone rather than never', async () => {
    const pool = new PasswordPool({ threads: 2, memoryBudgetBytes: scryptMemory(2 ** 12, 8, 1), queueMax: 4, idleMs: 1000 });
    try {
      const [big, small] = await Promise.all([pool.scrypt(job('big', 14)), pool.scrypt(job('small', 12))]);
      assert.equal(big.length, 32);
      assert.equal(small.length, 32);
      // The peak is the big job's memory alone; had the small one run beside it, the figure would
      // be higher.
      assert.equal(pool.stats().peakBytes, scryptMemory(2 ** 14, 8, 1));
    } finally {
      await pool.close();
    }
  });

  it('stops idle workers, and a later hash starts a new one', async () => {
    const pool = new PasswordPool({ threads: 2, memoryBudgetBytes: 64 << 20, queueMax: 4, idleMs: 50 });
    try {
      await Promise.all([pool.scrypt(job('a')), pool.scrypt(job('b'))]);
      assert.equal(pool.stats().workers, 2);
      // Well past the 50 ms idle time, which leaves room for the threads to end.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(pool.stats().workers, 0);
      assert.equal((await pool.scrypt(job('c'))).length, 32);
    } finally {
      await pool.close();
    }
  });

  it('answers a sign-in with 503 and the refusal body while hashing is saturated', async () => {
    // With one thread and no queue, a hash that arrives while another runs is refused; the higher
    // cost makes the sign-ins overlap.
    const env = await makeEnv({ env: { PASSWORD_HASH_THREADS: '1', PASSWORD_HASH_QUEUE: '0', SCRYPT_LOG2_N: '15' } });
    try {
      // Four members at once (one member's own attempts from one address take turns).
      const members = [];
      for (let i = 0; i < 4; i++) members.push(await makeMember(env.repo));
      const replies = await Promise.all(members.map((m) => get(env.app, `signin?phone_number=${m.phone}&password=salah123`)));
      const busy = replies.filter((r) => r.statusCode === 503);
      assert.ok(busy.length >= 1, replies.map((r) => r.statusCode).join());
      assert.deepEqual(busy[0].json(), { status: false, message: 'Server sedang sibuk. Silakan coba lagi sebentar lagi.' });
      assert.equal(busy[0].headers['retry-after'], '2');
      assert.ok(replies.some((r) => r.statusCode === 200));
    } finally {
      await env.close();
    }
  });
});
