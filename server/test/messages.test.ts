// The member-facing texts: every one comes from the message table, and every entry is in use.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MESSAGES } from '../src/messages.ts';
import { get, makeEnv, makeMember, post, type Member, type Part, type TestEnv } from './helpers.ts';

/**
 * Every path found below starts with this prefix, so slicing off its length gives a path relative
 * to the source folder.
 */
const SRC = fileURLToPath(new URL('../src/', import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sourceFiles(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
  );
}

/** A matcher per entry: plain texts as they are, templates with any value in each slot. */
function matchers(): { key: string; test(text: string): boolean }[] {
  // Plain entries must match exactly. A template is called with a marker in each slot, and the
  // finished text becomes a pattern: a template giving "Sisa X poin" turns into ^Sisa .+ poin$.
  return Object.entries(MESSAGES).map(([key, entry]) => {
    if (typeof entry === 'string') return { key, test: (t: string) => t === entry };
    const hole = '\u0001';
    // The function's length counts its declared parameters, so each slot gets one marker.
    const sample = (entry as (...a: string[]) => string)(...Array<string>(entry.length).fill(hole));
    // Escaping runs before the markers are swapped for .+, otherwise the wildcards would be
    // escaped too. A slot must hold at least one character, and the s flag lets it span line
    // breaks.
    const pattern = new RegExp(`^${sample.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').split(hole).join('.+')}$`, 's');
    return { key, test: (t: string) => pattern.test(t) };
  });
}

describe('message table', () => {
  // The table itself is left out: it is where literals belong, and a mention inside it must not
  // count as use.
  const files = sourceFiles(SRC).filter((f) => !f.endsWith('messages.ts'));

  it('routes write no member-facing literal of their own', () => {
    const literal = /\b(?:refuse|no)\(\s*['"`]|\b(?:message|error_msg)\s*:\s*['"`]/;
    const offenders = files.flatMap((f) =>
      readFileSync(f, 'utf8')
        .split('\n')
        .map((line, i) => ({ where: `${f.slice(SRC.length)}:${i + 1}`, line }))
        .filter(({ line }) => literal.test(line) && !line.trim().startsWith('//')),
    );
    assert.deepEqual(offenders, []);
  });

  it('every entry is used somewhere', () => {
    const code = files.map((f) => readFileSync(f, 'utf8')).join('\n');
    // The closing word boundary stops M.rewardLimitReached from counting as use of an entry called
    // reward. Code has to name entries as M.key; a computed key would be reported as unused.
    const unused = Object.keys(MESSAGES).filter((key) => !new RegExp(`\\bM\\.${key}\\b`).test(code));
    assert.deepEqual(unused, []);
  });

  it('texts are filled in and keep the ones the app compares', () => {
    for (const [key, entry] of Object.entries(MESSAGES)) {
      const text = typeof entry === 'string' ? entry : (entry as (...a: string[]) => string)(...Array<string>(entry.length).fill('1'));
      assert.ok(text.trim().length > 1, key);
    }
    // Pinned word for word, because the app compares this text: rewording the entry alone fails
    // here.
    assert.equal(MESSAGES.notVerified, 'Data has not been verified.');
  });
});

describe('every route answers with texts of the table', () => {
  let env: TestEnv;
  let member: Member;
  before(async () => {
    env = await makeEnv();
    member = await makeMember(env.repo, 100);
  });
  after(() => env.close());

  // One form serves all POST routes: the member's real id and phone, with unknown ids, blanks and
  // a different password around them.
  const fields = (m: Member): [string, Part][] =>
    Object.entries({
      regist_id: String(m.id),
      reedem_id: '999',
      reward_id: '999',
      otp: '12',
      phone_number: m.phone,
      password: 'salah-sekali',
      fullname: '',
      reference_code: '',
      identity_type: '77',
      identity_no: '-',
      address: '',
      provinces: 'x',
      cities: '',
      districts: '',
      village: '',
    });

  it('for missing, wrong and refused input, with and without a session', async () => {
    // Routes are read from the running app, so a new one is covered without editing this test. A
    // line such as "/api/promos (GET, HEAD)" yields one GET entry.
    const routes = env.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .map((line) => /(\/api\/\S+) \(([^)]*)\)/.exec(line))
      .filter((m): m is RegExpExecArray => m !== null)
      .flatMap(([, path, methods]) => methods.split(', ').filter((x) => x === 'GET' || x === 'POST').map((method) => ({ method, path })));
    // Without this floor, a change in the printed format would leave no routes and the test would
    // pass having checked nothing.
    assert.ok(routes.length >= 20, 'routes found');

    const texts = new Map<string, string>();
    for (const { method, path } of routes) {
      const bare = path.slice('/api/'.length).replace(':kind', 'rewards').replace(':name', 'nothing.png');
      const replies =
        method === 'GET'
          ? [
              await get(env.app, bare),
              await get(env.app, `${bare}?phone_number=${member.phone}&password=salah&province_id=1`, member.token),
            ]
          : [await post(env.app, bare, []), await post(env.app, bare, fields(member)), await post(env.app, bare, fields(member), member.token)];
      for (const r of replies) {
        // Pictures and pages cannot be parsed as JSON. A reply without the header becomes the
        // string "undefined" and is skipped too.
        if (!String(r.headers['content-type']).startsWith('application/json')) continue;
        const body = r.json() as { message?: unknown; error_msg?: unknown };
        // Keyed by text, so a repeated message is checked once and labelled with the last route
        // that sent it.
        for (const t of [body.message, body.error_msg]) if (typeof t === 'string') texts.set(t, `${method} ${path} → ${r.statusCode}`);
      }
    }
    assert.ok(texts.size >= 8, 'replies carried messages');
    const known = matchers();
    const strays = [...texts].filter(([t]) => !known.some((k) => k.test(t)));
    assert.deepEqual(strays, []);
  });
});
