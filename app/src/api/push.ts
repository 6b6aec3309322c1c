import { postForm, type RawResponse } from './client';
import { readEnvelope, type Envelope } from './envelope';
import { pushTokenPath } from './paths';
import type { Credentials } from './routine';

/** Where the token was issued: an Expo push token ("ExponentPushToken[…]") or the device's own. */
export type PushPlatform = 'android' | 'ios';

export function pushToken(token: string, registId: string, deviceToken: string, platform: PushPlatform): Promise<RawResponse> {
  return postForm(pushTokenPath, [
    { name: 'regist_id', value: registId },
    { name: 'token', value: deviceToken },
    { name: 'platform', value: platform },
  ], token);
}

/**
 * Registers this device for the member's push messages (the server keeps several devices per
 * member): the reply's envelope. A failed exchange is thrown as the client reported it, unmapped,
 * so that the caller can tell a missing endpoint from the rest.
 */
export async function sendPushToken(member: Credentials, deviceToken: string, platform: PushPlatform): Promise<Envelope> {
  return readEnvelope(await pushToken(member.token, member.registId, deviceToken, platform));
}
