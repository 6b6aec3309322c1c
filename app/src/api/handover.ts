import { isJsonObject, requireArray, requireString, textForm } from '../core/textForm';
import { postForm, type RawResponse } from './client';
import { readEnvelope, statusReads, type Envelope } from './envelope';
import { displayText, objectsOf } from './fields';
import type { FileSource } from './formFile.types';
import { obtainSessionStore } from '../session/sessionStore';
import { paths } from './paths';
import { credentials, request, type Reactions } from './routine';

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

/** Not yet handed over: the photo screen records it. */
export function giftNotRecorded(envelope: Envelope): boolean {
  return statusReads(envelope, 'false');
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

export interface HandoverOutcome {
  /** The reply's "message" in its text form. */
  message: string;
  /** "status" reading "false" is a refused handover; anything else counts as accepted. */
  accepted: boolean;
}

/** Reads a `handover` reply; a body that is not a JSON object throws. */
export function readHandoverReply(response: RawResponse): HandoverOutcome {
  const envelope = readEnvelope(response);
  return { message: textForm(envelope.message), accepted: !statusReads(envelope, 'false') };
}

// ---- the routines: credentials, exchange, parse ---------------------------------------------

/** The member's redeemed rewards (`reedem`), shown on Home and on the handover page. */
export async function loadRedeemedRewards(): Promise<RedeemList | undefined> {
  const { token, registId } = await credentials();
  return request(() => reedem(token, registId), (response) => parseRedeemList(readEnvelope(response)));
}

/** Whether a redeemed reward was handed over (`gift`): the reply's envelope as it came. */
export async function loadHandoverState(reedemId: string, reactions?: Reactions): Promise<Envelope | undefined> {
  const { token } = await credentials();
  return request(() => gift(token, reedemId), readEnvelope, reactions);
}

/** Records the handover of the reward whose id the handover page stored, with its two photos. */
export async function sendHandover(photo1: FileSource, photo2: FileSource, reactions?: Reactions): Promise<HandoverOutcome | undefined> {
  const store = await obtainSessionStore();
  const token = store.get('token');
  const registId = store.get('regist_id');
  const reedemId = store.get('reedem_id');
  return request(() => handover(token, registId, reedemId, photo1, photo2), readHandoverReply, reactions);
}
