/**
 * The text form of a decoded JSON value, as the member API's replies are read throughout the app:
 * null and missing values read "null", numbers in decimal, booleans "true"/"false", strings as they
 * are, arrays and objects as JSON. Screens render server values only through this helper, so an
 * unexpected type never reaches a Text as a raw object.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return String(value);
  }
}

/** A JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Fails like an unexpected type does: the routine that reads the value stops there. */
export class UnexpectedDataError extends Error {
  constructor(what: string) {
    super(`Unexpected data: ${what}`);
    this.name = 'UnexpectedDataError';
  }
}

export function requireString(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new UnexpectedDataError(`${what} is not a string`);
  return value;
}

export function requireObject(value: unknown, what: string): Record<string, unknown> {
  if (!isJsonObject(value)) throw new UnexpectedDataError(`${what} is not an object`);
  return value;
}

export function requireArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new UnexpectedDataError(`${what} is not an array`);
  return value;
}
