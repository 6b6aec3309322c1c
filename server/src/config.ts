import os from 'node:os';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DatabaseLimits, DatabaseSetting } from './db/settings.ts';
import type { HttpLimits } from './lifecycle.ts';
import { PASSWORD_LOG2N } from './security.ts';
import { parseTrustProxy, type TrustProxy } from './proxy.ts';

export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export type { DatabaseSetting } from './db/settings.ts';

export const DEFAULT_SQLITE_FILE = path.join(SERVER_ROOT, 'data', 'member.db');

export type SenderSetting =
  | { kind: 'dev'; outbox: string | null }
  | {
      kind: 'whatsapp';
      accessToken: string;
      phoneNumberId: string;
      baseUrl: string;
      apiVersion: string;
      templateName: string | null;
      templateLanguage: string;
    };

/** Where push messages go; `baseUrl` is the push service's address (PUSH_API_BASE). */
export type PushSetting =
  | { kind: 'dev'; outbox: string | null }
  | { kind: 'expo'; baseUrl: string; accessToken: string | null }
  | { kind: 'fcm'; baseUrl: string; projectId: string; clientEmail: string; privateKey: string; tokenUri: string };

export const DEFAULT_PUSH_OUTBOX = path.join(SERVER_ROOT, 'data', 'push-outbox.jsonl');

export interface TierThresholds {
  /** Lifetime earned points from which a member is Gold. */
  gold: number;
  /** Lifetime earned points from which a member is Platinum. */
  platinum: number;
}

export interface AppConfig {
  port: number;
  host: string;
  /** On SIGTERM: longest wait for requests in flight before their connections are cut. */
  shutdownDrainMs: number;
  http: HttpLimits;
  database: DatabaseSetting;
  databaseLimits: DatabaseLimits;
  /** Base of the "path" addresses in replies; null: taken from each request's Host header. */
  publicUrl: string | null;
  corsOrigins: string[];
  webDist: string | null;
  seedDemo: boolean;
  demoPhone: string;
  demoPassword: string;
  tiers: TierThresholds;
  /** Rupiah of purchases that earn one point. */
  pointUnitRupiah: number;
  sessionTtlHours: number;
  /** Live sessions kept per member; a new sign-in beyond them ends the oldest. */
  sessionsPerMember: number;
  /** Verification codes sent to one phone per 24 hours (sign-ups and resends together). */
  codeDailyLimit: number;
  /** Failed password attempts allowed per phone and address pair, and per client address, within one window. */
  signinLimits: { perPhone: number; perAddress: number; windowMs: number };
  /** Verification-code messages per hour: per client address, per number prefix (of `prefixDigits` digits), overall. */
  codeMessageLimits: { perAddress: number; perPrefix: number; prefixDigits: number; overall: number };
  /** Which peers may name the client in X-Forwarded-For (TRUST_PROXY). */
  trustProxy: TrustProxy;
  /** scrypt cost of new password hashes, as log2 of N. */
  passwordLog2N: number;
  /** Password hashing: threads at once, the memory they may use together, and hashes that may wait. */
  passwordHashing: { threads: number; memoryBudgetBytes: number; queueMax: number };
  maxPhotoBytes: number;
  /** Handover uploads read at the same time by one process; more are refused at once. */
  uploadsInFlight: number;
  sender: SenderSetting;
  push: PushSetting;
  /** The staff console at /staff/. */
  staff: {
    /** A session unused this long ends. */
    idleMinutes: number;
    /** A session ends this long after sign-in. */
    sessionHours: number;
    /** The session cookie only travels over https (on by default in production). */
    secureCookie: boolean;
    /** Admins must give a TOTP code at sign-in (on by default in production). */
    adminTotp: boolean;
    /** The AES-256 key sealing the TOTP secrets in the database (STAFF_TOTP_KEY; required in production). */
    totpKey: Buffer;
  };
  /** The privacy page, push campaigns and the console's pictures. */
  offer: OfferSettings;
  nodeEnv: string;
  logLevel: string;
  /** `pretty`: readable lines (development default); `json`: one JSON object per line. */
  logFormat: 'pretty' | 'json';
}

export const DEFAULT_PRIVACY_FILE = path.join(SERVER_ROOT, 'content', 'privacy.html');

export interface OfferSettings {
  /** The HTML page served at /privacy; the brand replaces it with its own text. */
  privacyFile: string;
  /** How often each process looks for due campaigns; 0: this process sends none. */
  campaignPollMs: number;
  /** How long a campaign taken on by a process stays its own without progress. */
  campaignLeaseMs: number;
  /** Largest picture of a reward, banner or campaign the console accepts. */
  maxPictureBytes: number;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

const DEV_CORS_ORIGINS = [
  'http://localhost:8081',
  'http://127.0.0.1:8081',
  'http://localhost:19006',
  'http://127.0.0.1:19006',
];

/** Reads and validates every setting; throws a ConfigError listing all problems at once. */
export function loadConfig(env: Env = process.env): AppConfig {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  const int = (name: string, def: number, min: number, max: number): number => {
    const v = text(name);
    if (v === undefined) return def;
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${v}")`);
      return def;
    }
    return Number(v);
  };
  const flag = (name: string, def: boolean): boolean => {
    const v = text(name);
    if (v === undefined) return def;
    if (['1', 'true', 'yes'].includes(v.toLowerCase())) return true;
    if (['0', 'false', 'no'].includes(v.toLowerCase())) return false;
    problems.push(`${name} must be 1 or 0 (got "${v}")`);
    return def;
  };

  const nodeEnv = text('NODE_ENV') ?? 'development';
  const production = nodeEnv === 'production';
  const logFormat = (): 'pretty' | 'json' => {
    const v = text('LOG_FORMAT');
    if (v === undefined) return nodeEnv === 'development' ? 'pretty' : 'json';
    if (v === 'pretty' || v === 'json') return v;
    problems.push(`LOG_FORMAT must be pretty or json (got "${v}")`);
    return 'json';
  };
  const port = int('PORT', 8080, 0, 65535);
  // A phone on a slow network still gets its request through: two 5 MB handover photos at 40 KB/s
  // take about 4 minutes, headers take well under a second; a client that stalls is cut.
  const http: HttpLimits = {
    requestTimeoutMs: int('HTTP_REQUEST_TIMEOUT_MS', 300_000, 100, 3_600_000),
    headersTimeoutMs: int('HTTP_HEADERS_TIMEOUT_MS', 20_000, 100, 600_000),
    idleTimeoutMs: int('HTTP_IDLE_TIMEOUT_MS', 60_000, 100, 3_600_000),
    keepAliveTimeoutMs: int('HTTP_KEEP_ALIVE_TIMEOUT_MS', 72_000, 100, 3_600_000),
    maxConnections: int('HTTP_MAX_CONNECTIONS', 800, 1, 1_000_000),
  };
  if (http.headersTimeoutMs > http.requestTimeoutMs) problems.push('HTTP_HEADERS_TIMEOUT_MS must not be longer than HTTP_REQUEST_TIMEOUT_MS');
  const host = text('HOST') ?? '127.0.0.1';

  let database: DatabaseSetting = { engine: 'sqlite', file: DEFAULT_SQLITE_FILE };
  const dbUrl = text('DATABASE_URL');
  if (dbUrl !== undefined) {
    if (dbUrl.startsWith('postgres://') || dbUrl.startsWith('postgresql://')) {
      database = { engine: 'postgres', url: dbUrl };
    } else if (dbUrl.startsWith('sqlite://')) {
      const file = dbUrl.slice('sqlite://'.length);
      if (file === ':memory:') database = { engine: 'sqlite', file };
      else if (!path.isAbsolute(file)) {
        problems.push(`DATABASE_URL must name an absolute path, e.g. sqlite:///var/lib/member.db (got "${dbUrl}")`);
      } else database = { engine: 'sqlite', file };
    } else {
      problems.push(`DATABASE_URL must start with sqlite:// or postgres:// (got "${dbUrl.split(':')[0]}:…")`);
    }
  }

  const databaseLimits: DatabaseLimits = {
    connectTimeoutMs: int('DB_CONNECT_TIMEOUT_MS', 5000, 100, 120_000),
    statementTimeoutMs: int('DB_STATEMENT_TIMEOUT_MS', 5000, 100, 600_000),
    poolMax: int('DB_POOL_MAX', 10, 1, 500),
  };

  // Without PUBLIC_URL the "path" addresses are built from the Host the client used (see publicBase).
  const publicUrlRaw = text('PUBLIC_URL');
  const publicUrl = publicUrlRaw === undefined ? null : publicUrlRaw.replace(/\/+$/, '');
  if (publicUrl !== null && !/^https?:\/\/[^/]+/.test(publicUrl)) {
    problems.push(`PUBLIC_URL must be an http(s) address such as https://member.example.id (got "${publicUrl}")`);
  }

  const corsRaw = text('CORS_ORIGINS');
  const corsOrigins =
    corsRaw === undefined ? (production ? [] : DEV_CORS_ORIGINS) : corsRaw.split(',').map((s) => s.trim()).filter(Boolean);
  for (const o of corsOrigins) {
    if (o !== '*' && !/^https?:\/\/[^/]+$/.test(o)) problems.push(`CORS_ORIGINS entry "${o}" must be an origin such as http://localhost:8081`);
  }

  const webDistRaw = text('WEB_DIST');
  const webDist = webDistRaw === undefined ? null : path.resolve(webDistRaw);
  if (webDist !== null && !fs.existsSync(path.join(webDist, 'index.html'))) {
    problems.push(`WEB_DIST must be a folder holding the built web app's index.html (no ${path.join(webDist, 'index.html')})`);
  }

  const demoPhone = text('DEMO_PHONE') ?? '6281234567890';
  if (!/^62\d{7,13}$/.test(demoPhone)) problems.push(`DEMO_PHONE must be digits starting with 62 (got "${demoPhone}")`);
  const demoPassword = env.DEMO_PASSWORD && env.DEMO_PASSWORD.length > 0 ? env.DEMO_PASSWORD : 'demo1234';
  if (demoPassword.length < 6) problems.push('DEMO_PASSWORD must have at least 6 characters');
  const seedDemo = flag('SEED_DEMO', !production);
  // The demo staff include an admin: in production they never get the password everyone can read here.
  if (production && seedDemo && !(env.DEMO_PASSWORD && env.DEMO_PASSWORD.length > 0)) {
    problems.push('SEED_DEMO=1 with NODE_ENV=production needs a DEMO_PASSWORD of your own: the demo accounts (an admin among them) would otherwise get the built-in one');
  }

  const tiers = { gold: int('TIER_GOLD_POINTS', 1000, 1, 1_000_000_000), platinum: int('TIER_PLATINUM_POINTS', 5000, 1, 1_000_000_000) };
  if (tiers.platinum <= tiers.gold) problems.push('TIER_PLATINUM_POINTS must be greater than TIER_GOLD_POINTS');

  let sender: SenderSetting;
  const senderKind = (text('WHATSAPP_SENDER') ?? 'dev').toLowerCase();
  if (senderKind === 'cloud' || senderKind === 'whatsapp') {
    const accessToken = text('WHATSAPP_ACCESS_TOKEN');
    const phoneNumberId = text('WHATSAPP_PHONE_NUMBER_ID');
    if (!accessToken) problems.push('WHATSAPP_ACCESS_TOKEN is required when WHATSAPP_SENDER=cloud');
    if (!phoneNumberId) problems.push('WHATSAPP_PHONE_NUMBER_ID is required when WHATSAPP_SENDER=cloud');
    const baseUrl = (text('WHATSAPP_API_BASE') ?? 'https://graph.facebook.com').replace(/\/+$/, '');
    checkOutboundBase('WHATSAPP_API_BASE', baseUrl, production, problems);
    sender = {
      kind: 'whatsapp',
      accessToken: accessToken ?? '',
      phoneNumberId: phoneNumberId ?? '',
      baseUrl,
      apiVersion: text('WHATSAPP_API_VERSION') ?? 'v21.0',
      templateName: text('WHATSAPP_TEMPLATE') ?? null,
      templateLanguage: text('WHATSAPP_TEMPLATE_LANG') ?? 'id',
    };
  } else if (senderKind === 'dev') {
    const outbox = text('WHATSAPP_OUTBOX');
    sender = { kind: 'dev', outbox: outbox === undefined ? null : path.resolve(outbox) };
    if (production && !flag('ALLOW_DEV_SENDER', false)) {
      problems.push(
        'NODE_ENV=production needs a real WhatsApp sender: set WHATSAPP_SENDER=cloud with WHATSAPP_ACCESS_TOKEN and WHATSAPP_PHONE_NUMBER_ID, or ALLOW_DEV_SENDER=1 to log codes instead',
      );
    }
  } else {
    problems.push(`WHATSAPP_SENDER must be "dev" or "cloud" (got "${senderKind}")`);
    sender = { kind: 'dev', outbox: null };
  }

  const push = pushSetting(text, production, flag, problems);

  const privacyFile = (): string => {
    const file = path.resolve(text('PRIVACY_POLICY_FILE') ?? DEFAULT_PRIVACY_FILE);
    if (!fs.existsSync(file) || !fs.statSync(file).isFile()) problems.push(`PRIVACY_POLICY_FILE must name a readable HTML file (no ${file})`);
    return file;
  };

  const config: AppConfig = {
    port,
    host,
    shutdownDrainMs: int('SHUTDOWN_DRAIN_MS', 10_000, 0, 600_000),
    http,
    database,
    databaseLimits,
    publicUrl,
    corsOrigins,
    webDist,
    seedDemo,
    demoPhone,
    demoPassword,
    tiers,
    pointUnitRupiah: int('POINT_UNIT_RUPIAH', 1000, 1, 1_000_000_000),
    sessionTtlHours: int('SESSION_TTL_HOURS', 720, 1, 24 * 365 * 5),
    sessionsPerMember: int('SESSIONS_PER_MEMBER', 10, 1, 1000),
    codeDailyLimit: int('CODE_DAILY_LIMIT', 10, 1, 1000),
    signinLimits: {
      perPhone: int('SIGNIN_PHONE_LIMIT', 10, 1, 100_000),
      perAddress: int('SIGNIN_ADDRESS_LIMIT', 100, 1, 1_000_000),
      windowMs: int('SIGNIN_WINDOW_MINUTES', 15, 1, 24 * 60) * 60_000,
    },
    codeMessageLimits: {
      perAddress: int('CODE_ADDRESS_HOURLY_LIMIT', 20, 1, 1_000_000),
      perPrefix: int('CODE_PREFIX_HOURLY_LIMIT', 30, 1, 1_000_000),
      prefixDigits: int('CODE_PREFIX_DIGITS', 8, 4, 15),
      overall: int('CODE_HOURLY_LIMIT', 1000, 1, 10_000_000),
    },
    trustProxy: parseTrustProxy(env.TRUST_PROXY, problems),
    passwordLog2N: int('SCRYPT_LOG2_N', PASSWORD_LOG2N, 10, 20),
    passwordHashing: {
      threads: int('PASSWORD_HASH_THREADS', os.availableParallelism(), 1, 1024),
      memoryBudgetBytes: int('PASSWORD_HASH_MEMORY_MB', 512, 16, 1024 * 1024) * 1024 * 1024,
      queueMax: int('PASSWORD_HASH_QUEUE', 64, 0, 100_000),
    },
    maxPhotoBytes: int('MAX_PHOTO_BYTES', 5 * 1024 * 1024, 1024, 50 * 1024 * 1024),
    uploadsInFlight: int('UPLOADS_IN_FLIGHT', 8, 1, 10_000),
    sender,
    push,
    staff: {
      idleMinutes: int('STAFF_IDLE_MINUTES', 30, 1, 24 * 60),
      sessionHours: int('STAFF_SESSION_HOURS', 12, 1, 24 * 30),
      secureCookie: flag('STAFF_SECURE_COOKIE', production),
      adminTotp: flag('STAFF_ADMIN_TOTP', production),
      totpKey: staffTotpKey(text('STAFF_TOTP_KEY'), production, problems),
    },
    offer: {
      privacyFile: privacyFile(),
      campaignPollMs: int('CAMPAIGN_POLL_SECONDS', 30, 0, 86_400) * 1000,
      campaignLeaseMs: int('CAMPAIGN_LEASE_SECONDS', 120, 10, 86_400) * 1000,
      maxPictureBytes: int('MAX_PICTURE_BYTES', 2 * 1024 * 1024, 1024, 20 * 1024 * 1024),
    },
    nodeEnv,
    logLevel: text('LOG_LEVEL') ?? (nodeEnv === 'test' ? 'silent' : 'info'),
    logFormat: logFormat(),
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

// Outside production, without STAFF_TOTP_KEY, the secrets are sealed with this key made from a
// fixed text: it keeps development and test databases working and protects nothing. Production
// refuses to start without a key of its own.
const DEVELOPMENT_TOTP_KEY = createHash('sha256').update('corvela staff TOTP key for development only').digest();

/** STAFF_TOTP_KEY: 32 bytes, as 64 hex digits or in base64 (`openssl rand -hex 32`). */
export function staffTotpKey(value: string | undefined, production: boolean, problems: string[]): Buffer {
  if (value === undefined) {
    if (production) problems.push('STAFF_TOTP_KEY is required when NODE_ENV=production: 32 random bytes as 64 hex digits or base64 (openssl rand -hex 32)');
    return DEVELOPMENT_TOTP_KEY;
  }
  const key = /^[0-9a-fA-F]{64}$/.test(value) ? Buffer.from(value, 'hex') : /^[A-Za-z0-9+/_-]{43}=?$/.test(value) ? Buffer.from(value, 'base64') : null;
  if (key === null || key.length !== 32) {
    problems.push('STAFF_TOTP_KEY must be 32 bytes as 64 hex digits or base64 (openssl rand -hex 32)');
    return DEVELOPMENT_TOTP_KEY;
  }
  return key;
}

/**
 * The address of a service we send credentials and members' data to: http(s), and in production
 * https only (tests and local stand-ins may use plain http on other environments).
 */
export function checkOutboundBase(name: string, url: string, production: boolean, problems: string[]): void {
  if (!/^https?:\/\/[^/]+/.test(url)) problems.push(`${name} must be an http(s) address (got "${url}")`);
  else if (production && !url.startsWith('https://')) problems.push(`${name} must be an https address when NODE_ENV=production (got "${url}")`);
}

/** PUSH_SENDER and its settings; see server/README.md. */
function pushSetting(
  text: (name: string) => string | undefined,
  production: boolean,
  flag: (name: string, def: boolean) => boolean,
  problems: string[],
): PushSetting {
  const kind = (text('PUSH_SENDER') ?? 'dev').toLowerCase();
  const base = (def: string) => {
    const url = (text('PUSH_API_BASE') ?? def).replace(/\/+$/, '');
    checkOutboundBase('PUSH_API_BASE', url, production, problems);
    return url;
  };
  if (kind === 'dev') {
    const outbox = text('PUSH_OUTBOX');
    if (production && !flag('ALLOW_DEV_SENDER', false)) {
      problems.push('NODE_ENV=production needs a real push sender: set PUSH_SENDER=expo or PUSH_SENDER=fcm, or ALLOW_DEV_SENDER=1 to log messages instead');
    }
    const development = (text('NODE_ENV') ?? 'development') === 'development';
    return { kind: 'dev', outbox: outbox !== undefined ? path.resolve(outbox) : development ? DEFAULT_PUSH_OUTBOX : null };
  }
  if (kind === 'expo') return { kind: 'expo', baseUrl: base('https://exp.host'), accessToken: text('EXPO_ACCESS_TOKEN') ?? null };
  if (kind === 'fcm') {
    const file = text('FCM_SERVICE_ACCOUNT_FILE');
    let account: Record<string, unknown> = {};
    if (!file) problems.push('FCM_SERVICE_ACCOUNT_FILE is required when PUSH_SENDER=fcm (the service account key file, JSON)');
    else {
      try {
        account = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      } catch (err) {
        problems.push(`FCM_SERVICE_ACCOUNT_FILE ${file} is not a readable JSON key file (${err instanceof Error ? err.message : String(err)})`);
      }
    }
    const field = (name: string) => (typeof account[name] === 'string' ? (account[name] as string) : '');
    const projectId = text('FCM_PROJECT_ID') ?? field('project_id');
    const tokenUri = field('token_uri') || 'https://oauth2.googleapis.com/token';
    if (file && Object.keys(account).length > 0) {
      for (const name of ['client_email', 'private_key'] as const) if (!field(name)) problems.push(`FCM_SERVICE_ACCOUNT_FILE has no ${name}`);
      if (!projectId) problems.push('FCM_SERVICE_ACCOUNT_FILE has no project_id (or set FCM_PROJECT_ID)');
      checkOutboundBase("the service account's token_uri", tokenUri, production, problems);
    }
    return { kind: 'fcm', baseUrl: base('https://fcm.googleapis.com'), projectId, clientEmail: field('client_email'), privateKey: field('private_key'), tokenUri };
  }
  problems.push(`PUSH_SENDER must be "dev", "expo" or "fcm" (got "${kind}")`);
  return { kind: 'dev', outbox: null };
}
