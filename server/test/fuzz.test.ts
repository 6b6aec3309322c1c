/*
 * Sends generated requests to the API in process and checks each reply and the database around it.
 * specs() pairs every field it lists with a generator of good values and one of bad values;
 * requestArb mixes them into a field list, and send() turns that list into a query string or a
 * multipart body. The members and redemptions made in before() are shared by all runs, which works
 * only while refused requests leave them as they were. Fixed seeds make the same choices come up
 * each time.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { JPEG, TEST_LOG2N, makeEnv, makeMember, multipart, newPhone, snapshot, type Member, type Part, type TestEnv } from './helpers.ts';
import { hashPassword } from '../src/security.ts';

/**
 * Every endpoint gets requests in which at least one field is missing, empty, over-long or of the wrong
 * kind (a file where text belongs, a repeated field, text where an id belongs). None may fail with a 5xx,
 * and none may change a single row.
 */

type Value = { kind: 'missing' } | { kind: 'text'; v: string } | { kind: 'file'; v: Buffer } | { kind: 'dup'; v: string };
const text = (v: string): Value => ({ kind: 'text', v });

/**
 * Digits only, so a check for digits alone does not stop them and the length has to. From 309
 * nines on, Number() gives Infinity.
 */
const overlong = fc.integer({ min: 300, max: 6000 }).map((n) => '9'.repeat(n));
const junk = fc.string({ maxLength: 40 });
/**
 * The order matters: the GET endpoints take slice(0, 3) to leave out the file kind, which a query
 * string has no form for.
 */
const commonBad: fc.Arbitrary<Value>[] = [
  fc.constant<Value>({ kind: 'missing' }),
  overlong.map(text),
  junk.map((v): Value => ({ kind: 'dup', v })),
  fc.uint8Array({ maxLength: 64 }).map((b): Value => ({ kind: 'file', v: Buffer.from(b) })),
];
/**
 * Some of the constants are strings that Number() accepts: '0x10' gives 16, '1e3' gives 1000. The
 * full-width '９' is not matched by \d, which means 0-9 only. Junk made of digits alone is dropped,
 * since it could hit an existing id; callers add well-formed but wrong ids through extra.
 */
const badId = (...extra: string[]) =>
  fc.oneof(
    ...commonBad,
    fc.constantFrom('', ' ', '-1', '1.5', '0x10', '1e3', '12345678901', '９', ...extra).map(text),
    junk.filter((s) => !/^\d+$/.test(s)).map(text),
  );

/**
 * A good value is plain text, with two placeholders that send() replaces: '__jpeg__' becomes a
 * photo part and '__newphone__' a fresh number. A bad value also carries its kind.
 */
interface FieldSpec {
  good: fc.Arbitrary<string>;
  bad: fc.Arbitrary<Value>;
}
interface EndpointSpec {
  method: 'GET' | 'POST';
  path: string;
  fields: Record<string, FieldSpec>;
  auth: boolean;
}

let env: TestEnv;
let m: Member; // has points, a pending redemption
let other: Member;
let pendingRedemption: string;
let othersRedemption: string;
let unverifiedId: string;

// The 2048-byte photo limit puts the 4004-byte photo built in specs() over it. Both members claim
// the same reward, which gives m one redemption of its own and one that belongs to somebody else.
before(async () => {
  env = await makeEnv({ env: { MAX_PHOTO_BYTES: '2048' } });
  m = await makeMember(env.repo, 5000);
  other = await makeMember(env.repo, 500);
  const reward = (await env.repo.rewards.listRewards())[0];
  const a = await env.repo.rewards.claim(m.id, reward.id);
  const b = await env.repo.rewards.claim(other.id, reward.id);
  assert.ok(a.ok && b.ok);
  pendingRedemption = String(a.redemptionId);
  othersRedemption = String(b.redemptionId);
  const u = await env.repo.members.registerMember({ phoneNumber: newPhone(), passwordHash: await hashPassword('rahasia1', TEST_LOG2N), fullName: 'U', referenceCode: 'R' }, '111111');
  unverifiedId = String(u);
});
after(async () => env.close());

/**
 * A function rather than a constant, because m, other and the redemption ids are unset until
 * before() has run.
 */
function specs(): EndpointSpec[] {
  const ownId: FieldSpec = { good: fc.constant(String(m.id)), bad: badId(String(other.id), '999999') };
  const reads = ['checkpoint', 'registrant', 'reedem', 'invoice_summary', 'invoice_detail'].map(
    (p): EndpointSpec => ({ method: 'POST', path: p, auth: true, fields: { regist_id: ownId } }),
  );
  const regionBad = (...extra: string[]) => fc.oneof(...commonBad, fc.constantFrom('99', '0', 'abc', ...extra).map(text));
  // Each bad photo fails for a reason of its own: absent, text, zero bytes, too long (4 + 4000
  // bytes under a JPEG head), or a wrong first byte. The filter drops 0xff and 0x89, the first
  // bytes of JPEG and PNG, so random data cannot pass for an image.
  const photo: FieldSpec = {
    good: fc.constant('__jpeg__'),
    bad: fc.oneof(
      fc.constant<Value>({ kind: 'missing' }),
      fc.constant(text('not a file')),
      fc.constant<Value>({ kind: 'file', v: Buffer.alloc(0) }),
      fc.constant<Value>({ kind: 'file', v: Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(4000)]) }),
      fc.uint8Array({ minLength: 1, maxLength: 64 }).filter((b) => b[0] !== 0xff && b[0] !== 0x89).map((b): Value => ({ kind: 'file', v: Buffer.from(b) })),
    ),
  };
  return [
    {
      method: 'GET',
      path: 'signin',
      auth: false,
      fields: {
        phone_number: { good: fc.constant(m.phone), bad: fc.oneof(...commonBad.slice(0, 3), junk.map(text), fc.constant(text(other.phone + '0'))) },
        password: { good: fc.constant('rahasia1'), bad: fc.oneof(...commonBad.slice(0, 3), junk.filter((s) => s !== 'rahasia1').map(text)) },
      },
    },
    {
      method: 'POST',
      path: 'signup',
      auth: false,
      fields: {
        fullname: { good: fc.constant('Ani'), bad: fc.oneof(...commonBad, fc.constantFrom('', '   ').map(text)) },
        phone_number: { good: fc.constant('__newphone__'), bad: fc.oneof(...commonBad, fc.constantFrom('', m.phone, '0812345678', '62', '62abc12345').map(text)) },
        password: { good: fc.constant('rahasia1'), bad: fc.oneof(...commonBad, fc.string({ maxLength: 5 }).map(text)) },
        reference_code: { good: fc.constant('R1'), bad: fc.oneof(...commonBad, fc.constantFrom('', '  ').map(text)) },
      },
    },
    {
      method: 'POST',
      path: 'verify',
      auth: false,
      fields: {
        otp: { good: fc.constant('123456'), bad: fc.oneof(...commonBad, fc.constantFrom('', '12345', '1234567', 'abcdef').map(text)) },
        regist_id: { good: fc.constant(unverifiedId), bad: badId('999999', String(m.id)) },
      },
    },
    { method: 'POST', path: 'resend', auth: false, fields: { regist_id: { good: fc.constant(unverifiedId), bad: badId('999999', String(m.id)) } } },
    ...reads,
    {
      method: 'POST',
      path: 'claim',
      auth: true,
      fields: { regist_id: ownId, reward_id: { good: fc.constant('1'), bad: badId('999999') } },
    },
    {
      method: 'POST',
      path: 'profile',
      auth: true,
      fields: {
        regist_id: ownId,
        identity_type: { good: fc.constant('1'), bad: fc.oneof(...commonBad, fc.constantFrom('9', 'KTP', '0').map(text)) },
        identity_no: { good: fc.constant('3174010101010001'), bad: fc.oneof(...commonBad, fc.constantFrom('12-34', 'ab cd', '#1').map(text)) },
        address: { good: fc.constant('Jl. Melati 3'), bad: fc.oneof(...commonBad, fc.integer({ min: 301, max: 900 }).map((n) => text('a'.repeat(n)))) },
        provinces: { good: fc.constant('31'), bad: regionBad('32') },
        cities: { good: fc.constant('3174'), bad: regionBad('3273') },
        districts: { good: fc.constant('317407'), bad: regionBad('317401') },
        village: { good: fc.constant('3174071001'), bad: regionBad('3174011001') },
        fullname: { good: fc.constant('Nama Baru'), bad: fc.oneof(...commonBad, fc.constantFrom('', '   ').map(text)) },
      },
    },
    {
      method: 'POST',
      path: 'handover',
      auth: true,
      fields: {
        regist_id: ownId,
        reedem_id: { good: fc.constant(pendingRedemption), bad: badId(othersRedemption, '999999') },
        photo_1: photo,
        photo_2: photo,
      },
    },
    { method: 'POST', path: 'gift', auth: true, fields: { reedem_id: { good: fc.constant(pendingRedemption), bad: badId(othersRedemption) } } },
    ...(['cities:province_id', 'district:city_id', 'village:district_id'] as const).map((s): EndpointSpec => {
      // 'cities:province_id' gives path cities and field province_id. As the only field has to be
      // bad, requestArb discards the good '31', and it is never sent.
      const [p, f] = s.split(':');
      return { method: 'GET', path: p, auth: false, fields: { [f]: { good: fc.constant('31'), bad: fc.oneof(...commonBad.slice(0, 3), junk.map(text)) } } };
    }),
  ];
}

/** Per field: the good value or a bad one; at least one field bad. */
function requestArb(spec: EndpointSpec) {
  const names = Object.keys(spec.fields);
  // Each field picks its good or bad side with equal weight, and the filter redraws when no side
  // is bad: about half the draws for a one-field endpoint, about 1 in 512 for the nine fields of
  // profile.
  return fc
    .tuple(...names.map((n) => fc.oneof(spec.fields[n].good.map((g) => ({ bad: false, value: text(g) })), spec.fields[n].bad.map((b) => ({ bad: true, value: b })))))
    .filter((vals) => vals.some((v) => v.bad))
    .map((vals) => names.map((n, i) => [n, vals[i].value] as [string, Value]));
}

async function send(spec: EndpointSpec, fields: [string, Value][], token: string | undefined) {
  const resolve = (v: string) => (v === '__newphone__' ? newPhone() : v);
  const headers = token === undefined ? {} : { authorization: token };
  if (spec.method === 'GET') {
    const q = new URLSearchParams();
    for (const [k, v] of fields) {
      // A missing field matches none of the branches and so is left out. A repeated one goes out
      // with two different values here, v and v followed by x, while the POST branch sends the
      // same value twice.
      if (v.kind === 'text') q.append(k, resolve(v.v));
      else if (v.kind === 'dup') q.append(k, v.v), q.append(k, `${v.v}x`);
      else if (v.kind === 'file') q.append(k, v.v.toString('latin1'));
    }
    return env.app.inject({ method: 'GET', url: `/api/${spec.path}?${q}`, headers: { ...headers, 'content-type': 'application/json' } });
  }
  const parts: [string, Part][] = [];
  for (const [k, v] of fields) {
    if (v.kind === 'text') parts.push([k, v.v === '__jpeg__' ? { filename: 'PHOTO_010124_101010.jpg', content: JPEG } : resolve(v.v)]);
    else if (v.kind === 'dup') parts.push([k, v.v], [k, v.v]);
    else if (v.kind === 'file') parts.push([k, { filename: 'x.bin', content: v.v }]);
  }
  const body = multipart(parts);
  return env.app.inject({ method: 'POST', url: `/api/${spec.path}`, payload: body.payload, headers: { ...body.headers, ...headers } });
}

describe('fuzzing every endpoint with bad fields', () => {
  it('never answers 5xx and never changes a row', async () => {
    for (const spec of specs()) {
      // Runs are awaited one by one, so the two snapshots bracket a single request. Sixteen
      // endpoints with 40 runs each make 640 requests.
      await fc.assert(
        fc.asyncProperty(requestArb(spec), async (fields) => {
          // Failed password attempts and code requests are counted against their limits: those rows are meant to change.
          const except = ['limit_counts'] as const;
          const before = await snapshot(env.repo, [...except]);
          const res = await send(spec, fields, spec.auth ? m.token : undefined);
          const label = `${spec.path} ${JSON.stringify(fields).slice(0, 300)}`;
          assert.ok(res.statusCode < 500, `${label} → ${res.statusCode} ${res.body}`);
          // Throws when the reply is not JSON, so such a reply fails the run as well.
          const body = res.json();
          assert.equal(typeof body.status, 'boolean', label);
          assert.equal(await snapshot(env.repo, [...except]), before, `${label} changed the database`);
        }),
        { numRuns: 40, seed: 20261015 },
      );
    }
  });

  it('never answers 5xx to random session tokens', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ maxLength: 300 }), fc.constantFrom('checkpoint', 'claim', 'handover', 'profile', 'gift'), async (token, path) => {
        const body = multipart([['regist_id', String(m.id)], ['reedem_id', pendingRedemption], ['reward_id', '1']]);
        const res = await env.app.inject({ method: 'POST', url: `/api/${path}`, payload: body.payload, headers: { ...body.headers, authorization: token.replace(/[^\x20-\x7e]/g, '') } });
        // Stricter than the title: exactly 401 on all five paths, although the body holds a valid
        // member id and redemption. The token has to be refused before the fields count.
        assert.equal(res.statusCode, 401);
      }),
      { numRuns: 60, seed: 7 },
    );
  });
});
