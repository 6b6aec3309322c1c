/*
 * Builds what the server tests run on: a migrated, seeded database, the app around it, and the
 * requests, photos and snapshots used to test it. makeEnv() ties these together, with a clock that
 * moves only when told and a sender that keeps codes instead of delivering them. A hook checks
 * JSON replies against the contract and notes breaches, which close() then throws, so a test file
 * has to await close() to see them.
 */
import { randomBytes } from 'node:crypto';
import { Ajv, type ValidateFunction } from 'ajv';
import type { TSchema } from 'typebox';
import { ENDPOINTS, refusal, routePath, type EndpointSpec } from '@corvela/contract/schemas';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { buildApp, repositoryOptions } from '../src/app.ts';
import { loadConfig, type AppConfig } from '../src/config.ts';
import { openPglite, openSqlite, type DbHandle } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { ALL_TABLES, type Database } from '../src/db/schema.ts';
import { Repository } from '../src/repositories/index.ts';
import { hashPassword } from '../src/security.ts';
import { seedCatalogue, seedReference } from '../src/seed.ts';
import type { CodeSender } from '../src/sender.ts';
import type { PushSender } from '../src/push/message.ts';

export type EngineName = 'sqlite' | 'postgres';
export const ENGINES: EngineName[] = ['sqlite', 'postgres'];

const pgUrl = () => {
  // The fallback applies only when TEST_DATABASE_URL is unset. If it is set to something that is
  // not a Postgres address, the result is null, whatever DATABASE_URL holds.
  const url = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
  return url && /^postgres(ql)?:\/\//.test(url) ? url : null;
};
/** Which Postgres the repository tests use: a real server when one is configured, else in-process pglite. */
export const POSTGRES_KIND = pgUrl() ? 'server' : 'pglite';

export class TestClock {
  /**
   * Months count from 0, so this is 15 October 2026, 03:00 UTC.
   */
  constructor(public ms = Date.UTC(2026, 9, 15, 3, 0, 0)) {}
  /**
   * An arrow function, so that makeEnv() can pass clock.now on by itself without losing this.
   */
  now = (): Date => new Date(this.ms);
  advance(ms: number): void {
    this.ms += ms;
  }
}

export class CaptureSender implements CodeSender {
  readonly name = 'capture';
  readonly sent: { to: string; code: string }[] = [];
  async sendCode(to: string, code: string): Promise<void> {
    this.sent.push({ to, code });
  }
  lastCodeFor(to: string): string {
    // Newest first, so a resent code wins over the earlier one. The copy is needed because
    // reverse() works in place and would reorder sent.
    const m = [...this.sent].reverse().find((s) => s.to === to);
    if (!m) throw new Error(`no code sent to ${to}`);
    return m.code;
  }
}

/** scrypt cost (log2 N) of the passwords made by the tests. */
export const TEST_LOG2N = 12;

export function testConfig(env: Record<string, string> = {}): AppConfig {
  // A low scrypt cost keeps the suite fast; the production cost is the default of SCRYPT_LOG2_N.
  return loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'silent', DATABASE_URL: 'sqlite://:memory:', SEED_DEMO: '0', SCRYPT_LOG2_N: String(TEST_LOG2N), CAMPAIGN_POLL_SECONDS: '0', ...env });
}

/** A fresh, migrated database of the given engine. A real Postgres gets a schema of its own, dropped on close. */
export async function openTestDb(engine: EngineName): Promise<DbHandle> {
  let handle: DbHandle;
  if (engine === 'sqlite') handle = openSqlite(':memory:');
  else {
    const url = pgUrl();
    if (url) {
      // A random name keeps test files that share one server apart. It goes into the SQL as text,
      // since an identifier cannot be a bound parameter.
      const schema = `test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
      // Set as a connection option so that each of up to 8 pooled connections starts in the
      // schema; a query setting search_path would reach only the connection it ran on.
      const pool = new pg.Pool({ connectionString: url, max: 8, options: `-c search_path=${schema}` });
      const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
      handle = {
        db,
        engine: 'postgres',
        // The pool is closed first; a new connection then drops the schema, since the admin client
        // has already ended.
        close: async () => {
          await db.destroy();
          const c = new pg.Client({ connectionString: url });
          await c.connect();
          await c.query(`drop schema ${schema} cascade`);
          await c.end();
        },
      };
    } else handle = await openPglite();
  }
  await migrateToLatest(handle.db, handle.engine);
  return handle;
}

// ---- replies held against the contract -----------------------------------------------------------

const ajv = new Ajv({ allErrors: true, strict: false });
/**
 * Keyed by the schema object itself, so each schema is compiled once per process, however many
 * environments are made.
 */
const compiled = new Map<TSchema, ValidateFunction>();
const SPECS = new Map<string, EndpointSpec>(
  (Object.keys(ENDPOINTS) as (keyof typeof ENDPOINTS)[]).map((name) => [`${ENDPOINTS[name].method} /api${routePath(name)}`, ENDPOINTS[name]]),
);

/** The schema a JSON reply must meet: the route's own reply for 200, its other replies, the refusal for 4xx and 5xx. */
function replySchema(method: string, url: string | undefined, status: number): TSchema | null {
  const spec = url === undefined ? undefined : SPECS.get(`${method === 'HEAD' ? 'GET' : method} ${url}`);
  if (status === 200) return spec?.reply ?? null;
  const other = spec?.otherReplies?.[status];
  if (other) return other;
  return status >= 400 ? refusal : null;
}

/**
 * Checks every JSON reply the app sends against the contract's schema for its route and status; what
 * breaks it is kept in `breaches` (the env's close() fails the test file on any).
 */
export function holdRepliesToContract(app: FastifyInstance, breaches: string[]): void {
  app.addHook('onSend', async (request, reply, payload) => {
    // Only JSON text can be checked: buffers, streams and other content types pass through. The
    // hook returns the payload unchanged on every path.
    if (request.method === 'HEAD' || typeof payload !== 'string' || !/^application\/json/.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const schema = replySchema(request.method, request.routeOptions.url, reply.statusCode);
    if (schema === null) {
      // Outside /api, and for the OpenAPI document, a reply without a schema is accepted. Under
      // /api it is a breach in itself, so a new status needs an entry in the contract.
      if (request.routeOptions.url?.startsWith('/api') && request.routeOptions.url !== '/api/openapi.json') {
        breaches.push(`${request.method} ${request.url} ${reply.statusCode}: no reply of this status in the contract`);
      }
      return payload;
    }
    let validate = compiled.get(schema);
    if (!validate) {
      validate = ajv.compile(schema);
      compiled.set(schema, validate);
    }
    if (!validate(JSON.parse(payload))) {
      // Noted and not thrown, since an error in this hook would replace the reply the test is
      // looking at.
      breaches.push(`${request.method} ${request.url} ${reply.statusCode}: ${ajv.errorsText(validate.errors)} in ${payload.slice(0, 300)}`);
    }
    return payload;
  });
}

export interface TestEnv {
  app: FastifyInstance;
  repo: Repository;
  clock: TestClock;
  sender: CaptureSender;
  config: AppConfig;
  close(): Promise<void>;
}

export async function makeEnv(
  opts: { engine?: EngineName; catalogue?: boolean; env?: Record<string, string>; extend?: (app: FastifyInstance) => void; pushSender?: PushSender } = {},
): Promise<TestEnv> {
  const config = testConfig(opts.env);
  const clock = new TestClock();
  const handle = await openTestDb(opts.engine ?? 'sqlite');
  // The repository gets the test clock, so what it reads as now follows advance() and not the real
  // time.
  const repo = new Repository(handle.db, handle.engine, repositoryOptions(config, clock.now));
  await seedReference(repo);
  if (opts.catalogue !== false) await seedCatalogue(repo);
  const sender = new CaptureSender();
  const app = await buildApp(config, { repo, sender, pushSender: opts.pushSender });
  const breaches: string[] = [];
  // Has to come before ready(), as Fastify accepts no new hooks or routes after it; the same goes
  // for extend.
  holdRepliesToContract(app, breaches);
  opts.extend?.(app);
  await app.ready();
  return {
    app,
    repo,
    clock,
    sender,
    config,
    // App and database are both closed before the breaches are thrown, so a failed check does not
    // keep them open. The app goes first, as it uses the database.
    close: async () => {
      await app.close();
      await handle.close();
      if (breaches.length > 0) throw new Error(`replies that break the contract:\n${breaches.join('\n')}`);
    },
  };
}

let phoneSeq = 100;
export function newPhone(): string {
  // The prefix, the last five digits of the real time in milliseconds, then a counter from 100:
  // with digits 04207 the first number is 6281204207100. The counter keeps numbers made in the
  // same millisecond apart.
  return `62812${String(Date.now() % 100000).padStart(5, '0')}${String(phoneSeq++).padStart(3, '0')}`;
}

export interface Member {
  id: number;
  token: string;
  phone: string;
}

/** A verified member with a live session and, optionally, purchase points. */
export async function makeMember(repo: Repository, points = 0, name = 'Siti Rahma'): Promise<Member> {
  const phone = newPhone();
  const id = await repo.members.registerMember(
    { phoneNumber: phone, passwordHash: await hashPassword('rahasia1', TEST_LOG2N), fullName: name, referenceCode: 'REF-1', verified: true },
    null,
  );
  if (id === null) throw new Error('phone clash');
  // With 0 points no invoice is written at all, so such a member starts with an empty ledger.
  if (points > 0) await creditPoints(repo, id, points);
  return { id, token: await repo.sessions.createSession(id), phone };
}

let invoiceSeq = 1;
export async function creditPoints(repo: Repository, memberId: number, points: number, date = '2026-10-05'): Promise<void> {
  // Finds the amount that earns one point. If 1000 earns 1 point, 5000 points need 5000 * 1000 =
  // 5,000,000; otherwise the amount is the number of points itself.
  const unit = repo.ledger.pointsFor(1000) === 1 ? 1000 : 1;
  await repo.ledger.addInvoice({
    memberId,
    invoiceNumber: `T-${memberId}-${invoiceSeq++}`,
    invoiceDate: date,
    referenceCode: 'REF-1',
    lines: [{ itemDesc: 'Kopi Susu', qty: 1, amount: points * unit }],
  });
}

// ---- requests ----------------------------------------------------------------------------------

export type Part = string | { filename: string; content: Buffer; contentType?: string };

/** A multipart/form-data body with the parts in the given order, as the app sends it. */
export function multipart(parts: [string, Part][]): { payload: Buffer; headers: Record<string, string> } {
  // Random, so that it will not turn up inside a photo or field and end the part early.
  const boundary = `----corvela-form-boundary-${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      // The content stays a buffer of its own, since going through a string would alter its bytes.
      // Parts made by photo() set no contentType and so go out as application/octet-stream.
      chunks.push(
        Buffer.from(
          `--${boundary}\r\ncontent-type: ${value.contentType ?? 'application/octet-stream'}\r\ncontent-disposition: form-data; name="${name}"; filename="${value.filename}"\r\n\r\n`,
        ),
        value.content,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A profile form the member could send: every field, only the name filled in. */
export const profileFields = (id: string): [string, Part][] => [
  ['regist_id', id],
  ['identity_type', ''],
  ['identity_no', ''],
  ['address', ''],
  ['provinces', ''],
  ['cities', ''],
  ['districts', ''],
  ['village', ''],
  ['fullname', 'Changed Name'],
];

export async function post(app: FastifyInstance, path: string, fields: [string, Part][], token?: string): Promise<LightMyRequestResponse> {
  const body = multipart(fields);
  // Without a token the header is left out, which is not the same as sending an empty one.
  return app.inject({
    method: 'POST',
    url: `/api/${path}`,
    payload: body.payload,
    headers: { ...body.headers, ...(token === undefined ? {} : { authorization: token }) },
  });
}

export async function get(app: FastifyInstance, pathAndQuery: string, token?: string): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'GET',
    url: `/api/${pathAndQuery}`,
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: token }) },
  });
}

// ---- images ------------------------------------------------------------------------------------

export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), randomBytes(300), Buffer.from([0xff, 0xd9])]);
/**
 * Random bytes follow the signature, so this can pass a check of the first bytes but is no picture
 * to decode. It stays the same within a process.
 */
export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(200)]);

export const photo = (content: Buffer, filename = 'PHOTO_050324_140709.jpg'): Part => ({ filename, content });

// ---- database snapshots --------------------------------------------------------------------------

/** Every row of every table, for "nothing was written" checks. */
export async function snapshot(repo: Repository, except: (keyof Database)[] = []): Promise<string> {
  const out: Record<string, unknown[]> = {};
  for (const t of ALL_TABLES.filter((x) => !except.includes(x))) {
    const rows = await repo.db.selectFrom(t).selectAll().execute();
    // Binary columns become base64, because JSON.stringify would write a plain Uint8Array as an
    // object with one key per byte.
    out[t] = rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v instanceof Uint8Array ? Buffer.from(v).toString('base64') : v])));
  }
  return JSON.stringify(out);
}
