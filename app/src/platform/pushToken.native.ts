import Constants, { ExecutionEnvironment } from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { PushTokenResult, PushTokenSource } from './pushToken.types';
import { brandColor } from '../core/colors';

/** The Android channel that push messages arrive on (the app config names it the default). */
export const PUSH_CHANNEL_ID = 'default';

let asked = false;

/** The EAS project id of the app config, when the build has one. */
function easProjectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const fromExtra = extra?.eas?.projectId;
  if (typeof fromExtra === 'string' && fromExtra !== '') return fromExtra;
  const fromEas = Constants.easConfig?.projectId;
  return typeof fromEas === 'string' && fromEas !== '' ? fromEas : undefined;
}

async function permitted(): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync();
  if (current.granted) return true;
  // The system prompt is shown at most once per process; a refusal is final until the member
  // changes it in the system settings.
  if (!current.canAskAgain || asked) return false;
  asked = true;
  return (await Notifications.requestPermissionsAsync()).granted;
}

/** expo-notifications: permission, the Android channel, then the Expo token or the device's own. */
export const pushTokenSource: PushTokenSource = {
  async obtain(): Promise<PushTokenResult> {
    if (Constants.executionEnvironment === ExecutionEnvironment.StoreClient) {
      return { kind: 'unavailable', reason: 'expo-go', detail: 'Expo Go receives no push messages; use a development build' };
    }
    const platform = Platform.OS === 'ios' ? 'ios' : 'android';
    try {
      if (platform === 'android') {
        // Android 13+ asks for POST_NOTIFICATIONS once a channel exists.
        await Notifications.setNotificationChannelAsync(PUSH_CHANNEL_ID, {
          name: 'Pesan Corvela',
          importance: Notifications.AndroidImportance.HIGH,
          lightColor: brandColor,
        });
      }
      if (!(await permitted())) return { kind: 'unavailable', reason: 'refused', detail: 'notification permission refused' };
      const projectId = easProjectId();
      if (projectId) {
        const { data } = await Notifications.getExpoPushTokenAsync({ projectId });
        return { kind: 'token', token: data, platform };
      }
      const device = await Notifications.getDevicePushTokenAsync();
      return {
        kind: 'token',
        token: String(device.data),
        platform,
        note: 'no EAS project id in the app config: registering the device token',
      };
    } catch (error) {
      return { kind: 'unavailable', reason: 'error', detail: error instanceof Error ? error.message : String(error) };
    }
  },
};

/** Tests start each case as a fresh process would. */
export function resetPushTokenForTests(): void {
  asked = false;
}
