import type { PlainReply, RewardReply } from '@corvela/contract/types';

import { requireArray, requireString, textForm } from '../core/textForm';
import { get, postForm, type RawResponse } from './client';
import { statusReads } from './envelope';
import { displayText, objectsOf, type Loose, type RowOf } from './fields';
import { refused, value, type Outcome } from './outcome';
import { paths } from './paths';
import { authorised, envelopeOutcome, envelopeValue, type Readers } from './routine';
import { formOf } from './wire';

export function reward(token: string): Promise<RawResponse> {
  return get(paths.rewardPath, token);
}

export function claim(token: string, registId: string, rewardId: string): Promise<RawResponse> {
  return postForm(paths.claimPath, formOf('claim', { regist_id: registId, reward_id: rewardId }), token);
}

export interface RewardItem {
  id: string;
  rewardName: string;
  rewardImage: string;
  point: string;
}

export interface RewardList {
  path: string;
  items: RewardItem[];
}

/** A `reward` reply: "path" must be a text and "data" an array, or the reply counts as failed. */
export function parseRewardList(envelope: Loose<RewardReply>): RewardList {
  const path = requireString(envelope.path, 'path');
  const items = objectsOf<RowOf<RewardReply['data']>>(requireArray(envelope.data, 'data')).map((item) => ({
    id: displayText(item.id),
    rewardName: displayText(item.reward_name),
    rewardImage: displayText(item.reward_image),
    point: displayText(item.point),
  }));
  return { path, items };
}

/** A `claim` reply: its "message" in text form, refused when "status" reads "false". */
export function readClaimReply(envelope: Loose<PlainReply>): Outcome<string> {
  const message = textForm(envelope.message);
  return statusReads(envelope, 'false') ? refused(message) : value(message);
}

/** How each reply of this area is read, by endpoint. */
export const rewardReaders = {
  reward: envelopeValue(parseRewardList),
  claim: envelopeOutcome(readClaimReply),
} as const satisfies Readers;

// ---- the routines: credentials, exchange, outcome ------------------------------------------

/** The reward catalogue (`reward`). */
export function loadRewards(): Promise<Outcome<RewardList>> {
  return authorised((member) => reward(member.token), rewardReaders.reward);
}

/** Claims one reward with the member's points (`claim`): the server's message either way. */
export function sendClaim(rewardId: string): Promise<Outcome<string>> {
  return authorised((member) => claim(member.token, member.registId, rewardId), rewardReaders.claim);
}
