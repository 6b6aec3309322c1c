import { requireArray, requireString } from '../core/textForm';
import { get, postForm, type RawResponse } from './client';
import { readEnvelope, type Envelope } from './envelope';
import { displayText, objectsOf } from './fields';
import { paths } from './paths';
import { credentials, request, type Reactions } from './routine';

export function reward(token: string): Promise<RawResponse> {
  return get(paths.rewardPath, token);
}

export function claim(token: string, registId: string, rewardId: string): Promise<RawResponse> {
  return postForm(paths.claimPath, [
    { name: 'regist_id', value: registId },
    { name: 'reward_id', value: rewardId },
  ], token);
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
export function parseRewardList(envelope: Envelope): RewardList {
  const path = requireString(envelope.path, 'path');
  const items = objectsOf(requireArray(envelope.data, 'data')).map((item) => ({
    id: displayText(item.id),
    rewardName: displayText(item.reward_name),
    rewardImage: displayText(item.reward_image),
    point: displayText(item.point),
  }));
  return { path, items };
}

// ---- the routines: credentials, exchange, parse ---------------------------------------------

/** The reward catalogue (`reward`). */
export async function loadRewards(): Promise<RewardList | undefined> {
  const { token } = await credentials();
  return request(() => reward(token), (response) => parseRewardList(readEnvelope(response)));
}

/** Claims one reward with the member's points (`claim`): the reply's envelope as it came. */
export async function sendClaim(rewardId: string, reactions?: Reactions): Promise<Envelope | undefined> {
  const { token, registId } = await credentials();
  return request(() => claim(token, registId, rewardId), readEnvelope, reactions);
}
