import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { MESSAGES as M } from '../src/messages.ts';
import { ENGINES, makeEnv, newPhone, post, POSTGRES_KIND, type TestEnv } from './helpers.ts';

const NO_SERVER = POSTGRES_KIND === 'server' ? false : 'needs a real PostgreSQL server: run `node scripts/postgres.mjs -- npm test -w server`';

describe('verify and resend lock the member row before its codes (PostgreSQL server)', { skip: NO_SERVER }, () => {
  let env: TestEnv;
  before(async () => {
    env = await makeEnv({ engine: 'postgres' });
  });
  after(async () => env.close());

  it('a verification waiting for the member row holds no code row meanwhile', async () => {
    const phone = newPhone();
    const signup = (await post(env.app, 'signup', [['fullname', 'Ani'], ['phone_number', phone], ['password', 'rahasia1'], ['reference_code', 'R']])).json();
    const id = Number(signup.data.regist_id);
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let locked!: () => void;
    const holding = new Promise<void>((r) => (locked = r));
    // A resend's first step: the member row, held.
    const resend = env.repo.db.transaction().execute(async (trx) => {
      await trx.selectFrom('members').select('id').where('id', '=', id).forUpdate().execute();
      locked();
      await released;
    });
    await holding;
    const verify = env.repo.codes.checkCode(id, env.sender.lastCodeFor(phone));
    for (let i = 0; ; i++) {
      const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(env.repo.db);
      if (rows[0].n > 0) break;
      assert.ok(i < 200, 'the verification never waited');
      await new Promise((r) => setTimeout(r, 10));
    }
    // The resend's next step, the codes, must not wait on the verification.
    const codes = await env.repo.db
      .transaction()
      .execute(async (trx) => {
        await sql`set local lock_timeout = '500ms'`.execute(trx);
        await trx.selectFrom('verification_codes').select('id').where('member_id', '=', id).forUpdate().execute();
      })
      .then(
        () => 'free',
        (err: unknown) => `waited (${String((err as { code?: string }).code)})`,
      );
    release();
    await resend;
    assert.equal(await verify, 'ok');
    assert.equal(codes, 'free');
  });
});

for (const engine of ENGINES) {
  describe(`serialisation failures and deadlocks (${engine})`, () => {
    let env: TestEnv;
    let failures = 0;
    before(async () => {
      env = await makeEnv({
        engine,
        extend: (app) =>
          app.post('/conflict-test', async () =>
            env.repo.codes.transaction(async () => {
              if (failures-- > 0) throw Object.assign(new Error('deadlock detected'), { code: '40P01' });
              return { status: true, message: M.ok };
            }),
          ),
      });
    });
    after(async () => env.close());

    it('retries a transaction once; a second conflict answers 503 with retry-after, never 500', async () => {
      const table: [number, number][] = [
        [0, 200],
        [1, 200],
        [2, 503],
      ];
      for (const [conflicts, status] of table) {
        failures = conflicts;
        const res = await env.app.inject({ method: 'POST', url: '/conflict-test' });
        assert.equal(res.statusCode, status, `${conflicts} conflicts`);
        if (status === 503) {
          assert.equal(res.headers['retry-after'], '1');
          assert.deepEqual(res.json(), { status: false, message: M.serverBusy });
        }
      }
    });
  });
}
