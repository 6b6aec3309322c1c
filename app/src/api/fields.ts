import { FULL_NAME_MAX } from '@corvela/contract';

import { isJsonObject, requireObject, textForm } from '../core/textForm';

/**
 * A reply object as the app reads it: the field names of the member API's reply type `T`, each
 * value still unknown until the reader checks it. A field renamed in the contract is no longer a
 * key here, so the reader that reads it fails the typecheck; what the reader does with a missing
 * or wrongly typed value stays its own rule.
 */
export type Loose<T> = { readonly [K in KeysOf<T>]?: unknown };
type KeysOf<T> = T extends unknown ? keyof T : never;

/** The element type of a list field of a reply (`data` of the list replies). */
export type RowOf<T> = NonNullable<T> extends readonly (infer R)[] ? R : never;

/** An object value of a reply, read by the field names of `T`; anything else is unexpected data. */
export function requireFields<T>(value: unknown, what: string): Loose<T> {
  return requireObject(value, what) as Loose<T>;
}

/**
 * A display text from a reply value that should be a string: strings as they are, missing or
 * null as the empty text, other values in their text form. Rows never fail on one odd value.
 */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return textForm(value);
}

/** The objects of a JSON array, read by the field names of `T`; other elements are skipped. */
export function objectsOf<T>(list: unknown[]): Loose<T>[] {
  return list.filter(isJsonObject) as Loose<T>[];
}

/**
 * The longest full name the member API accepts (sign-up and profile), as the contract gives it. The
 * name fields take no more characters, so a member never types a name that the server then refuses
 * for its length.
 */
export const FULL_NAME_MAX_LENGTH = FULL_NAME_MAX;
