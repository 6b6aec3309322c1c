import type { PlainReply } from '@corvela/contract/types';

import { textForm } from '../core/textForm';
import { postForm, type RawResponse } from './client';
import { statusReads } from './envelope';
import type { Loose } from './fields';
import { refused, value, type Outcome } from './outcome';
import { pushTokenPath } from './paths';
import { envelopeOutcome, request, type Credentials, type Readers } from './routine';
import { formOf } from './wire';

/** Where the token was issued: an Expo push token ("ExponentPushToken[…]") or the device's own. */
export type PushPlatform = 'android' | 'ios';

export function pushToken(token: string, registId: string, deviceToken: string, platform: PushPlatform): Promise<RawResponse> {
  return postForm(pushTokenPath, formOf('pushToken', { regist_id: registId, token: deviceToken, platform }), token);
}

/**
 * How each reply of this area is read, by endpoint: refused when "status" reads "false", with
 * "message" as it came (a text, or nothing; another value in its text form, since `String()` throws
 * on an object whose `toString` is not a function).
 */
export const pushReaders = {
  pushToken: envelopeOutcome((envelope: Loose<PlainReply>): Outcome<null, string | undefined> => {
    if (!statusReads(envelope, 'false')) return value(null);
    return refused(envelope.message === undefined ? undefined : textForm(envelope.message));
  }),
} as const satisfies Readers;

/**
 * Registers this device for the member's push messages (the server keeps several devices per
 * member).
 */
export function sendPushToken(member: Credentials, deviceToken: string, platform: PushPlatform): Promise<Outcome<null, string | undefined>> {
  return request(() => pushToken(member.token, member.registId, deviceToken, platform), pushReaders.pushToken);
}
