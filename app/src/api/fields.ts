import { isJsonObject, textForm } from '../core/textForm';

/**
 * A display text from a reply value that should be a string: strings as they are, missing or
 * null as the empty text, other values in their text form. Rows never fail on one odd value.
 */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return textForm(value);
}

/** The objects of a JSON array; other elements are skipped. */
export function objectsOf(list: unknown[]): Record<string, unknown>[] {
  return list.filter(isJsonObject);
}

/**
 * The longest full name the member API accepts (sign-up and profile). The name fields take no more
 * characters, so a member never types a name that the server then refuses for its length.
 */
export const FULL_NAME_MAX_LENGTH = 100;
