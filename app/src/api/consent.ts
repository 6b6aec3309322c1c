import type { ReplyOf } from '@corvela/contract/types';

import { textForm } from '../core/textForm';
import { get, postForm, withQuery, type RawResponse } from './client';
import { statusReads } from './envelope';
import type { Loose } from './fields';
import { refused, value, type Outcome } from './outcome';
import { marketingConsentPath } from './paths';
import { authorised, envelopeOutcome, type Readers } from './routine';
import { formOf, queryOf } from './wire';

/** Shown when a change of the answer was not stored and the member API said nothing of its own. */
export const CONSENT_NOT_SAVED = 'Pilihan info & promo belum tersimpan';

function readConsent(value: unknown): boolean | undefined {
  const text = value === undefined || value === null ? '' : textForm(value);
  return text === '1' ? true : text === '0' ? false : undefined;
}

/** Both consent replies: the stored answer, or a refusal with the text to show. */
const readConsentReply = envelopeOutcome((envelope: Loose<ReplyOf<'marketingConsent'>>): Outcome<boolean> => {
  const consent = readConsent(envelope.consent);
  if (statusReads(envelope, 'true') && consent !== undefined) return value(consent);
  return refused(typeof envelope.message === 'string' ? envelope.message : CONSENT_NOT_SAVED);
});

/** How each reply of this area is read, by endpoint. */
export const consentReaders = {
  marketingConsent: readConsentReply,
  marketingConsentSet: readConsentReply,
} as const satisfies Readers;

function consentQuery(token: string, registId: string): Promise<RawResponse> {
  return get(withQuery(`${marketingConsentPath}?`, queryOf('marketingConsent', { regist_id: registId })), token);
}

function consentChange(token: string, registId: string, consent: boolean): Promise<RawResponse> {
  return postForm(marketingConsentPath, formOf('marketingConsentSet', { regist_id: registId, consent: consent ? '1' : '0' }), token);
}

/**
 * The member's answer to promotional messages (`GET marketing_consent?regist_id=…`, authorised).
 * Anything but a value means the member API has no such endpoint or could not be asked.
 */
export function loadConsent(): Promise<Outcome<boolean>> {
  return authorised((member) => consentQuery(member.token, member.registId), consentReaders.marketingConsent);
}

/** Changes the answer (`POST marketing_consent` with `regist_id` and `consent` = "1" or "0", authorised): the stored answer. */
export function sendConsent(consent: boolean): Promise<Outcome<boolean>> {
  return authorised((member) => consentChange(member.token, member.registId, consent), consentReaders.marketingConsentSet);
}
