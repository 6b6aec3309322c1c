import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { base32Decode, base32Encode } from './totp.ts';

// A sealed secret: this prefix, then base64url of the nonce, the tag and the encrypted secret.
const SEALED = 'v1.';

/**
 * Seals a secret for the database (AES-256-GCM under the STAFF_TOTP_KEY setting), bound to the
 * account's id: a database dump or backup does not give anyone the second factor, and a sealed
 * secret copied onto another account does not open there.
 */
export function sealTotpSecret(key: Buffer, staffId: number, secret: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(`staff:${staffId}`));
  const body = Buffer.concat([cipher.update(base32Decode(secret)), cipher.final()]);
  return SEALED + Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64url');
}

/** Whether a stored value is sealed (the alternative is a bare secret from before secrets were sealed). */
export const isSealedTotpSecret = (stored: string): boolean => stored.startsWith(SEALED);

/** The secret inside a sealed value; throws when the key (or the account) is not the one it was sealed with. */
export function openTotpSecret(key: Buffer, staffId: number, stored: string): string {
  if (!isSealedTotpSecret(stored)) throw new RangeError('not a sealed TOTP secret');
  const raw = Buffer.from(stored.slice(SEALED.length), 'base64url');
  if (raw.length < 12 + 16 + 1) throw new RangeError('not a sealed TOTP secret');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAAD(Buffer.from(`staff:${staffId}`));
  decipher.setAuthTag(raw.subarray(12, 28));
  return base32Encode(Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]));
}
