import { ID_PATTERN } from '@corvela/contract';

/** Rules for the text that arrives in forms and queries. */

/** C0 and C1 control characters and DEL; tab, line feed and carriage return are listed apart. */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
const LINE_CONTROL = /[\t\n\r]/;
/** Fields that may hold more than one line. */
const MULTILINE_FIELDS = new Set(['address']);

/** The first field of a form or query that holds a control character it may not hold, or null. */
export function fieldWithControlCharacter(values: unknown): string | null {
  if (typeof values !== 'object' || values === null) return null;
  for (const [name, value] of Object.entries(values as Record<string, unknown>)) {
    for (const text of Array.isArray(value) ? value : [value]) {
      if (typeof text !== 'string') continue;
      if (CONTROL.test(text) || (!MULTILINE_FIELDS.has(name) && LINE_CONTROL.test(text))) return name;
    }
  }
  return null;
}

/** Zero-width characters and the bidirectional marks, embeddings, overrides and isolates. */
const INVISIBLE = /[\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;

export { FULL_NAME_MAX } from '@corvela/contract';

/** A person's name as stored: composed (NFC), without invisible or direction-changing characters, trimmed. */
export function cleanName(typed: string): string {
  return typed.normalize('NFC').replace(INVISIBLE, '').replace(/\s+/g, ' ').trim();
}

/** Ids in forms and queries: digits, small enough for a 32-bit column. */
export const ID_RE = new RegExp(ID_PATTERN);
