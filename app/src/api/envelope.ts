import { requireObject, textForm } from '../core/textForm';
import { decodeJson, type RawResponse } from './client';

/** The decoded top-level object of a reply; anything else fails the routine. */
export type Envelope = Record<string, unknown>;

export function readEnvelope(response: RawResponse): Envelope {
  return requireObject(decodeJson(response.text), 'reply');
}

/** "status" is always compared through its text form: true and "true" read the same. */
export function statusReads(envelope: Envelope, expected: 'true' | 'false'): boolean {
  return textForm(envelope.status) === expected;
}
