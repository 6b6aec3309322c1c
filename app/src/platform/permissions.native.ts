import { requestCameraPermissionsAsync } from 'expo-image-picker';
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import type { PermissionAnswer, Permissions } from './permissions.types';

export type { PermissionAnswer, Permissions };

/**
 * Android 13 (API 33) dropped the storage permissions: a request is refused at once, without a
 * prompt, as if refused for good. The photos live in the app's own directory, which never needed it.
 */
const LAST_STORAGE_PERMISSION_API = 32;

function androidApiLevel(): number {
  return typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version);
}

export const permissions: Permissions = {
  async requestStorage() {
    if (Platform.OS !== 'android' || androidApiLevel() > LAST_STORAGE_PERMISSION_API) return 'granted';
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
    if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    return answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'blocked' : 'denied';
  },
  async requestCamera(): Promise<PermissionAnswer> {
    const answer = await requestCameraPermissionsAsync();
    if (answer.granted) return 'granted';
    return answer.canAskAgain ? 'denied' : 'blocked';
  },
  async openAppSettings() {
    await Linking.openSettings();
  },
};
