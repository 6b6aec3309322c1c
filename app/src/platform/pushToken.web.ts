import type { PushTokenSource } from './pushToken.types';

/** Browsers get no push messages from the member API: there is no token to register. */
export const pushTokenSource: PushTokenSource = {
  async obtain() {
    return { kind: 'none' };
  },
};
