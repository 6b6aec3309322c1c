import { FailedExchange, get, postForm, withQuery } from './client';
import { readEnvelope, statusReads } from './envelope';
import { textForm } from '../core/textForm';
import { marketingConsentPath } from './paths';
import { credentials } from './routine';

/**
 * The member's answer to promotional messages, as the member API keeps it. `missing`: the member
 * API has no such endpoint (or could not be asked), so the app offers no switch at all.
 */
export type ConsentState = { kind: 'known'; consent: boolean } | { kind: 'missing' };

/** A change of the answer: the stored answer, or the refusal's text to show. */
export type ConsentChange = { ok: true; consent: boolean } | { ok: false; message: string };

function readConsent(value: unknown): boolean | undefined {
  const text = value === undefined || value === null ? '' : textForm(value);
  return text === '1' ? true : text === '0' ? false : undefined;
}

/** `GET marketing_consent?regist_id=…`, authorised (the signed-in member's credentials). Any failure reads as an endpoint that is not there. */
export async function loadConsent(): Promise<ConsentState> {
  try {
    const member = await credentials();
    const envelope = readEnvelope(await get(withQuery(`${marketingConsentPath}?`, [['regist_id', member.registId]]), member.token));
    const consent = readConsent(envelope.consent);
    return statusReads(envelope, 'true') && consent !== undefined ? { kind: 'known', consent } : { kind: 'missing' };
  } catch {
    return { kind: 'missing' };
  }
}

/** `POST marketing_consent` with `regist_id` and `consent` = "1" or "0", authorised. */
export async function sendConsent(consent: boolean): Promise<ConsentChange> {
  try {
    const member = await credentials();
    const envelope = readEnvelope(
      await postForm(marketingConsentPath, [
        { name: 'regist_id', value: member.registId },
        { name: 'consent', value: consent ? '1' : '0' },
      ], member.token),
    );
    const stored = readConsent(envelope.consent);
    if (statusReads(envelope, 'true') && stored !== undefined) return { ok: true, consent: stored };
    return { ok: false, message: typeof envelope.message === 'string' ? envelope.message : CONSENT_NOT_SAVED };
  } catch (error) {
    return { ok: false, message: error instanceof FailedExchange ? error.description : CONSENT_NOT_SAVED };
  }
}

/** Shown when a change of the answer was not stored and the member API said nothing of its own. */
export const CONSENT_NOT_SAVED = 'Pilihan info & promo belum tersimpan';
