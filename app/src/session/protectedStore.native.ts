import * as SecureStore from 'expo-secure-store';

import type { ProtectedStore } from './protectedStore.types';

/**
 * iOS: readable only while the phone is unlocked, and never copied to another device, neither by
 * an encrypted backup nor by a device transfer. Android keeps the store out of backups through the
 * backup rules expo-secure-store installs.
 */
export const KEYCHAIN_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

/** Keychain (iOS) / Keystore-encrypted preferences (Android). */
export const protectedStore: ProtectedStore = {
  kind: 'expo-secure-store',
  async getItem(key) {
    // After an Android backup restore the value can come back null: it then reads as absent.
    return (await SecureStore.getItemAsync(key, KEYCHAIN_OPTIONS)) ?? null;
  },
  async setItem(key, value) {
    await SecureStore.setItemAsync(key, value, KEYCHAIN_OPTIONS);
  },
  async removeItem(key) {
    await SecureStore.deleteItemAsync(key, KEYCHAIN_OPTIONS);
  },
};
