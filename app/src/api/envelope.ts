import { requireObject, textForm } from '../core/textForm';
import { decodeJson, type RawResponse } from './client';

/**
 * The decoded top-level object of a reply; anything else fails the routine. Readers take it by
 * the field names of their endpoint's reply type (`Loose<…Reply>` of api/fields.ts).
 */
export type Envelope = Record<string, unknown>;

export function readEnvelope(response: RawResponse): Envelope {
  return requireObject(decodeJson(response.text), 'reply');
}

/** "status" is always compared through its text form: true and "true" read the same. */
export function statusReads(envelope: { readonly status?: unknown }, expected: 'true' | 'false'): boolean {
  return textForm(envelope.status) === expected;
}
