import type { GiftReply, PlainReply, ReedemReply } from '@corvela/contract/types';

import { isJsonObject, requireArray, requireString, textForm } from '../core/textForm';
import { postForm, type RawResponse } from './client';
import { statusReads } from './envelope';
import { displayText, objectsOf, type Loose, type RowOf } from './fields';
import type { FileSource } from './formFile.types';
import { refused, value, type Outcome } from './outcome';
import { obtainSessionStore } from '../session/sessionStore';
import { paths } from './paths';
import { authorised, envelopeOutcome, envelopeValue, request, type Readers } from './routine';
import { formOf } from './wire';

export function reedem(token: string, registId: string): Promise<RawResponse> {
  return postForm(paths.reedemPath, formOf('reedem', { regist_id: registId }), token);
}

export function gift(token: string, reedemId: string): Promise<RawResponse> {
  return postForm(paths.giftPath, formOf('gift', { reedem_id: reedemId }), token);
}

/** The handover upload with its two photos. An authorised request. */
export function handover(token: string, registId: string, reedemId: string, photo1: FileSource, photo2: FileSource): Promise<RawResponse> {
  return postForm(paths.handoverPath, formOf('handover', { regist_id: registId, reedem_id: reedemId, photo_1: photo1, photo_2: photo2 }), token);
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
export function parseRedeemList(envelope: Loose<ReedemReply>): RedeemList {
  const path = requireString(envelope.path, 'path');
  const rows = objectsOf<RowOf<ReedemReply['data']>>(requireArray(envelope.data, 'data')).map((row) => ({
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
export function parseGiftDetail(envelope: Loose<GiftReply>): GiftDetail | null {
  const path = envelope.path;
  const first = Array.isArray(envelope.data) ? (envelope.data[0] as unknown) : undefined;
  if (typeof path !== 'string' || !isJsonObject(first)) return null;
  const { registrant_name, phone_number, photo_1, photo_2, accepted_date } = first as Loose<RowOf<GiftReply['data']>>;
  if (
    typeof registrant_name !== 'string' ||
    typeof phone_number !== 'string' ||
    typeof photo_1 !== 'string' ||
    typeof photo_2 !== 'string' ||
    typeof accepted_date !== 'string'
  ) {
    return null;
  }
  return { registrant_name, path, phone_number, photo_1, photo_2, accepted_date };
}

/**
 * A `gift` reply: "status" reading "false" means not yet handed over (the photo screen records
 * it); anything else is a recorded handover, with its detail when the reply holds all of it.
 */
export type HandoverState = { recorded: false } | { recorded: true; detail: GiftDetail | null };

export function parseHandoverState(envelope: Loose<GiftReply>): HandoverState {
  return statusReads(envelope, 'false') ? { recorded: false } : { recorded: true, detail: parseGiftDetail(envelope) };
}

/** A `handover` reply: its "message" in text form; "status" reading "false" is a refused handover, anything else accepted. */
export function readHandoverReply(envelope: Loose<PlainReply>): Outcome<string> {
  const message = textForm(envelope.message);
  return statusReads(envelope, 'false') ? refused(message) : value(message);
}

/** How each reply of this area is read, by endpoint. */
export const handoverReaders = {
  reedem: envelopeValue(parseRedeemList),
  gift: envelopeValue(parseHandoverState),
  handover: envelopeOutcome(readHandoverReply),
} as const satisfies Readers;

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
