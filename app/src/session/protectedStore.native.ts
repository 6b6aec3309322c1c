import * as SecureStore from 'expo-secure-store';

import type { ProtectedStore } from './protectedStore.types';

/** Keychain (iOS) / Keystore-encrypted preferences (Android). */
export const protectedStore: ProtectedStore = {
  kind: 'expo-secure-store',
  async getItem(key) {
    // After an Android backup restore the value can come back null: it then reads as absent.
    return (await SecureStore.getItemAsync(key)) ?? null;
  },
  async setItem(key, value) {
    await SecureStore.setItemAsync(key, value);
  },
  async removeItem(key) {
    await SecureStore.deleteItemAsync(key);
  },
};
