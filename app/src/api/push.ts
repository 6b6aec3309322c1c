import { postForm, setAuthorisation, type RawResponse } from './client';

/** Registration of a device for push messages; the server keeps several devices per member. */
export const pushTokenPath = 'push_token';

/** Where the token was issued: an Expo push token ("ExponentPushToken[…]") or the device's own. */
export type PushPlatform = 'android' | 'ios';

export function pushToken(token: string, registId: string, deviceToken: string, platform: PushPlatform): Promise<RawResponse> {
  setAuthorisation(token);
  return postForm(pushTokenPath, [
    { name: 'regist_id', value: registId },
    { name: 'token', value: deviceToken },
    { name: 'platform', value: platform },
  ]);
}
