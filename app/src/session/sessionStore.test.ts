/*
 * Tests the session store together with the two storages behind it, AsyncStorage for ordinary keys
 * and SecureStore for the token. Writes are visible in memory at once but reach storage later, so
 * the tests wait before they look there. Dropping the cached store and obtaining it again shows
 * what was really persisted. The last group covers the options passed to SecureStore and a token
 * that cannot be read.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { resetAppState } from '../../test/render';
import { setLogSinkForTests } from '../core/log';
import { startupDecision } from '../screens/shell/startupDecision';
import { obtainSessionStore, resetSessionStoreForTests } from './sessionStore';

beforeEach(resetAppState);

describe('session store', () => {
  it('reads absent keys as the reader default and sees writes at once', async () => {
    const store = await obtainSessionStore();
    // `read` reports an absent key as undefined, while `get` gives an empty string or the fallback
    // passed to it.
    expect(store.read('login_status')).toBeUndefined();
    expect(store.get('regist_id')).toBe('');
    expect(store.get('name', 'Lorin Pradesta')).toBe('Lorin Pradesta');
    store.write('token', 'abc');
    store.write('name', 'Sari');
    expect(store.get('token')).toBe('abc');
    expect(store.get('name', 'Lorin Pradesta')).toBe('Sari');
  });

  it('yields the same store on later calls and keeps the token in the protected store only', async () => {
    const store = await obtainSessionStore();
    expect(await obtainSessionStore()).toBe(store);
    store.write('token', 'secret');
    store.write('login_status', 'TRUE');
    // Clearing also empties the values in memory, which is why both keys are written a second
    // time.
    await store.clear().then(() => undefined); // drain; then write again and reload from disk
    store.write('token', 'secret');
    store.write('login_status', 'TRUE');
    // `write` returns nothing to wait for, so one turn of the event loop gives the pending writes
    // time to land.
    await new Promise((r) => setImmediate(r));
    expect(await SecureStore.getItemAsync('token')).toBe('secret');
    expect(await AsyncStorage.getItem('token')).toBeNull();
    expect(await AsyncStorage.getItem('login_status')).toBe('TRUE');

    // Without this the next call would return the cached store and prove nothing about storage;
    // `not.toBe` confirms a new one was loaded.
    resetSessionStoreForTests();
    const reloaded = await obtainSessionStore();
    expect(reloaded).not.toBe(store);
    expect(reloaded.get('token')).toBe('secret');
    expect(reloaded.get('login_status')).toBe('TRUE');
  });

  it('clear removes every key from both stores, also writes still being persisted', async () => {
    const store = await obtainSessionStore();
    for (const key of ['login_status', 'regist_id', 'reedem_id', 'photo_1', 'accepted_date'] as const) store.write(key, 'x');
    store.write('token', 't');
    // The writes above have not been awaited, so one that landed after the clear would show up in
    // the checks of both storages below.
    await store.clear();
    expect(store.read('login_status')).toBeUndefined();
    expect(store.read('token')).toBeUndefined();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(await SecureStore.getItemAsync('token')).toBeNull();
    // Loading afresh shows that the key is gone from storage and not just from memory.
    resetSessionStoreForTests();
    expect((await obtainSessionStore()).read('photo_1')).toBeUndefined();
  });
});

describe('protected store on the phone', () => {
  it('keeps the token readable only while unlocked and on this device only', async () => {
    const store = await obtainSessionStore();
    store.write('token', 'secret');
    // Waiting for the clear lets all three calls happen: the read on loading, the write of the
    // token and its removal. Each must carry the same options.
    await store.clear();
    const options = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };
    expect(SecureStore.getItemAsync).toHaveBeenCalledWith('token', options);
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('token', 'secret', options);
    expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('token', options);
  });

  it('a read that throws signs the member out: what is left is cleared and the cause logged', async () => {
    const logged: string[] = [];
    setLogSinkForTests((line) => logged.push(line));
    try {
      await AsyncStorage.multiSet([
        ['login_status', 'TRUE'],
        ['regist_id', '42'],
      ]);
      // Only the token read fails, and only once. The ordinary keys are readable, yet they must go
      // too, or `login_status` would still say `TRUE` without a token.
      jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('Could not decrypt the value'));
      expect(await startupDecision()).toBe('signedOut');
      const store = await obtainSessionStore();
      expect(store.read('login_status')).toBeUndefined();
      expect(store.read('regist_id')).toBeUndefined();
      expect(await AsyncStorage.getAllKeys()).toEqual([]);
      expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('token', expect.anything());
      // Comparing with a one-element array also requires that the cause is logged exactly once.
      expect(logged).toEqual([expect.stringContaining('protected store unreadable (Could not decrypt the value)')]);
      // The store must remain usable after the failure, so that a new sign-in can be recorded.
      store.write('login_status', 'TRUE');
      expect(store.get('login_status')).toBe('TRUE');
    } finally {
      // Done in `finally`, so a failed expectation does not leave later tests logging into this
      // array.
      setLogSinkForTests(() => undefined);
    }
  });
});
