import { hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { passwordPool } from './passwordPool.ts';

/** scrypt with N = 2^17, r = 8, p = 1 (OWASP); 128 MiB and a good part of a second per hash. */
export const PASSWORD_LOG2N = 17;
const R = 8;
const P = 1;
const KEY_LEN = 32;

/** scrypt in the process's password pool: off the event loop, bounded in threads, memory and waiting hashes. */
function scryptAsync(password: string, salt: Buffer, keyLen: number, opts: { N: number; r: number; p: number }): Promise<Buffer> {
  return passwordPool().scrypt({ password, salt, keyLen, ...opts });
}

/** Format: scrypt$N$r$p$salt(base64)$hash(base64). `log2N` below the default is for tests only. */
export async function hashPassword(password: string, log2N = PASSWORD_LOG2N): Promise<string> {
  const salt = randomBytes(16);
  const N = 2 ** log2N;
  const key = await scryptAsync(password, salt, KEY_LEN, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

// Compared when the phone number is unknown, so a miss costs the same time as a wrong password.
const dummyHash = (log2N: number) => ['scrypt', 2 ** log2N, R, P, Buffer.alloc(16).toString('base64'), Buffer.alloc(KEY_LEN).toString('base64')].join('$');

function parseHash(stored: string): { N: number; r: number; p: number; salt: Buffer; hash: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [, n, r, p, saltB64, hashB64] = parts;
  const N = Number(n);
  if (!Number.isInteger(N) || N < 2 || N > 2 ** 20 || Number(r) !== R || Number(p) !== P) return null;
  return { N, r: R, p: P, salt: Buffer.from(saltB64, 'base64'), hash: Buffer.from(hashB64, 'base64') };
}

/**
 * Checks a password against a stored hash (in the password pool, so it may reject with
 * `PasswordQueueFull` when hashing is saturated); with no stored hash (unknown phone) it still spends one
 * comparison at the current cost, and answers false.
 */
export async function verifyPassword(password: string, stored: string | null, log2N = PASSWORD_LOG2N): Promise<boolean> {
  const parsed = parseHash(stored ?? dummyHash(log2N));
  if (!parsed) return false;
  const key = await scryptAsync(password, parsed.salt, parsed.hash.length, { N: parsed.N, r: parsed.r, p: parsed.p });
  return timingSafeEqual(key, parsed.hash) && stored !== null;
}

/** A hash made at a lower cost than today's, to be made again at the next successful sign-in. */
export function needsRehash(stored: string, log2N = PASSWORD_LOG2N): boolean {
  const parsed = parseHash(stored);
  return parsed !== null && parsed.N < 2 ** log2N;
}

export function sha256(text: string): string {
  // The one-shot form: no Hash object per call (it runs on every authorised request).
  return hash('sha256', text, 'hex');
}

/** 256 random bits, URL-safe. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newVerificationCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

export function randomDigits(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += String(randomInt(0, 10));
  return out;
}

export function safeEqualHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}
