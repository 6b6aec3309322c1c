import { isJsonObject, requireArray, requireString, textForm } from '../core/textForm';
import { postForm, type RawResponse } from './client';
import { statusReads, type Envelope } from './envelope';
import { displayText, objectsOf } from './fields';
import type { FileSource } from './formFile.types';
import { refused, value, type Outcome } from './outcome';
import { obtainSessionStore } from '../session/sessionStore';
import { paths } from './paths';
import { authorised, envelopeOutcome, envelopeValue, request } from './routine';

export function reedem(token: string, registId: string): Promise<RawResponse> {
  return postForm(paths.reedemPath, [{ name: 'regist_id', value: registId }], token);
}

export function gift(token: string, reedemId: string): Promise<RawResponse> {
  return postForm(paths.giftPath, [{ name: 'reedem_id', value: reedemId }], token);
}

/** The handover upload with its two photos. An authorised request. */
export function handover(token: string, registId: string, reedemId: string, photo1: FileSource, photo2: FileSource): Promise<RawResponse> {
  return postForm(
    paths.handoverPath,
    [
      { name: 'regist_id', value: registId },
      { name: 'reedem_id', value: reedemId },
      { name: 'photo_1', file: photo1 },
      { name: 'photo_2', file: photo2 },
    ],
    token,
  );
}

export interface RedeemRow {
  id: string;
  rewardName: string;
  rewardImage: string;
  reedemPoint: string;
  createdAt: string;
  acceptedStatus: string;
  /** "is_accepted" reads "1" in its text form. */
  accepted: boolean;
}

export interface RedeemList {
  path: string;
  rows: RedeemRow[];
}

/** A `reedem` reply: "path" must be a text and "data" an array, or the reply counts as failed. */
export function parseRedeemList(envelope: Envelope): RedeemList {
  const path = requireString(envelope.path, 'path');
  const rows = objectsOf(requireArray(envelope.data, 'data')).map((row) => ({
    id: displayText(row.id),
    rewardName: displayText(row.reward_name),
    rewardImage: displayText(row.reward_image),
    reedemPoint: displayText(row.reedem_point),
    createdAt: displayText(row.created_at),
    acceptedStatus: displayText(row.accepted_status),
    accepted: textForm(row.is_accepted) === '1',
  }));
  return { path, rows };
}

export interface GiftDetail {
  registrant_name: string;
  path: string;
  phone_number: string;
  photo_1: string;
  photo_2: string;
  accepted_date: string;
}

/** The recorded handover of a `gift` reply, or null when a value the detail needs is missing. */
export function parseGiftDetail(envelope: Envelope): GiftDetail | null {
  const path = envelope.path;
  const first = Array.isArray(envelope.data) ? envelope.data[0] : undefined;
  if (typeof path !== 'string' || !isJsonObject(first)) return null;
  const keys = ['registrant_name', 'phone_number', 'photo_1', 'photo_2', 'accepted_date'] as const;
  if (!keys.every((key) => typeof first[key] === 'string')) return null;
  return {
    registrant_name: first.registrant_name as string,
    path,
    phone_number: first.phone_number as string,
    photo_1: first.photo_1 as string,
    photo_2: first.photo_2 as string,
    accepted_date: first.accepted_date as string,
  };
}

/**
 * A `gift` reply: "status" reading "false" means not yet handed over (the photo screen records
 * it); anything else is a recorded handover, with its detail when the reply holds all of it.
 */
export type HandoverState = { recorded: false } | { recorded: true; detail: GiftDetail | null };

export function parseHandoverState(envelope: Envelope): HandoverState {
  return statusReads(envelope, 'false') ? { recorded: false } : { recorded: true, detail: parseGiftDetail(envelope) };
}

/** A `handover` reply: its "message" in text form; "status" reading "false" is a refused handover, anything else accepted. */
export function readHandoverReply(envelope: Envelope): Outcome<string> {
  const message = textForm(envelope.message);
  return statusReads(envelope, 'false') ? refused(message) : value(message);
}

/** How each reply of this area is read, by endpoint. */
export const handoverReaders = {
  reedem: envelopeValue(parseRedeemList),
  gift: envelopeValue(parseHandoverState),
  handover: envelopeOutcome(readHandoverReply),
} as const;

// ---- the routines: credentials, exchange, outcome ------------------------------------------

/** The member's redeemed rewards (`reedem`), shown on Home and on the handover page. */
export function loadRedeemedRewards(): Promise<Outcome<RedeemList>> {
  return authorised((member) => reedem(member.token, member.registId), handoverReaders.reedem);
}

/** Whether a redeemed reward was handed over (`gift`). */
export function loadHandoverState(reedemId: string): Promise<Outcome<HandoverState>> {
  return authorised((member) => gift(member.token, reedemId), handoverReaders.gift);
}

/** Records the handover of the reward whose id the handover page stored, with its two photos. */
export function sendHandover(photo1: FileSource, photo2: FileSource): Promise<Outcome<string>> {
  return request(async () => {
    const store = await obtainSessionStore();
    return handover(store.get('token'), store.get('regist_id'), store.get('reedem_id'), photo1, photo2);
  }, handoverReaders.handover);
}
