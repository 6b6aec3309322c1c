import AsyncStorage from '@react-native-async-storage/async-storage';

import { log } from '../core/log';
import { protectedStore } from './protectedStore';

/** The session keys shared by the screens (who is signed in, the token, hand-over values). */
export const SESSION_KEYS = [
  'login_status',
  'token',
  'regist_id',
  'name',
  'phone_number',
  'reedem_id',
  'registrant_name',
  'path',
  'photo_1',
  'photo_2',
  'accepted_date',
] as const;

/**
 * The app's own keys beside them: the member card of the last successful member check, shown at
 * the next start until a fresh reply replaces it. They go with every clear of the store.
 */
export const KEPT_CARD_KEY = 'corvela.kept_card';
export const APP_KEYS = [KEPT_CARD_KEY] as const;

/** Every key the app keeps on the device. */
export const STORED_KEYS = [...SESSION_KEYS, ...APP_KEYS] as const;

export type SessionKey = (typeof STORED_KEYS)[number];

const PROTECTED_KEYS: ReadonlySet<SessionKey> = new Set<SessionKey>(['token']);

export interface SessionStore {
  /** The stored value, or undefined when the key is absent. */
  read(key: SessionKey): string | undefined;
  /** The stored value, or the reader's default when absent. */
  get(key: SessionKey, absent?: string): string;
  /** Visible to every later read at once; persisted in the background. */
  write(key: SessionKey, value: string): void;
  /** Removes one key; persisted in the background. */
  remove(key: SessionKey): void;
  /** Removes every key from both backing stores. */
  clear(): Promise<void>;
}

type Listener = () => void;

class DeviceSessionStore implements SessionStore {
  private values = new Map<SessionKey, string>();
  /** Background persistence runs in the order of the writes, and a clear waits behind them. */
  private persisting: Promise<void> = Promise.resolve();
  private clearListeners = new Set<Listener>();

  constructor(initial: Map<SessionKey, string>) {
    this.values = initial;
  }

  read(key: SessionKey): string | undefined {
    return this.values.get(key);
  }

  get(key: SessionKey, absent = ''): string {
    return this.values.get(key) ?? absent;
  }

  write(key: SessionKey, value: string): void {
    this.values.set(key, value);
    this.enqueue(() =>
      PROTECTED_KEYS.has(key) ? protectedStore.setItem(key, value) : AsyncStorage.setItem(key, value),
    );
  }

  remove(key: SessionKey): void {
    this.values.delete(key);
    this.enqueue(() => (PROTECTED_KEYS.has(key) ? protectedStore.removeItem(key) : AsyncStorage.removeItem(key)));
  }

  async clear(): Promise<void> {
    this.values.clear();
    const done = this.enqueue(async () => {
      await Promise.all([
        AsyncStorage.multiRemove(STORED_KEYS.filter((k) => !PROTECTED_KEYS.has(k))),
        ...[...PROTECTED_KEYS].map((k) => protectedStore.removeItem(k)),
      ]);
    }, true);
    this.clearListeners.forEach((l) => l());
    await done;
  }

  onClear(listener: Listener): () => void {
    this.clearListeners.add(listener);
    return () => this.clearListeners.delete(listener);
  }

  private enqueue(op: () => Promise<unknown>, reportFailure = false): Promise<void> {
    const run = this.persisting.then(op).then(() => undefined);
    // A failed background write is not reported to the writer and does not stop later ones.
    this.persisting = run.catch(() => undefined);
    return reportFailure ? run : this.persisting;
  }
}

let loading: Promise<DeviceSessionStore> | null = null;
let loaded: DeviceSessionStore | null = null;
const clearHooks = new Set<Listener>();

/**
 * The protected store's values. A read that throws (some Android keystores do after an OS update
 * or a restore, when the key that encrypted the value is gone) leaves a session that can never be
 * used again: it is cleared, and the app starts signed out.
 */
async function readProtected(plainKeys: readonly SessionKey[]): Promise<(string | null)[] | null> {
  try {
    return await Promise.all([...PROTECTED_KEYS].map((k) => protectedStore.getItem(k)));
  } catch (error) {
    log(`protected store unreadable (${error instanceof Error ? error.message : String(error)}): session cleared, signed out`);
    await Promise.all([
      AsyncStorage.multiRemove([...plainKeys]).catch(() => undefined),
      ...[...PROTECTED_KEYS].map((k) => protectedStore.removeItem(k).catch(() => undefined)),
    ]);
    return null;
  }
}

async function load(): Promise<DeviceSessionStore> {
  const plainKeys = STORED_KEYS.filter((k) => !PROTECTED_KEYS.has(k));
  const [pairs, secrets] = await Promise.all([AsyncStorage.multiGet(plainKeys), readProtected(plainKeys)]);
  if (secrets === null) {
    const empty = new DeviceSessionStore(new Map());
    clearHooks.forEach((hook) => empty.onClear(hook));
    return empty;
  }
  const values = new Map<SessionKey, string>();
  for (const [key, value] of pairs) {
    if (value !== null && value !== undefined) values.set(key as SessionKey, value);
  }
  [...PROTECTED_KEYS].forEach((key, i) => {
    const value = secrets[i];
    if (typeof value === 'string') values.set(key, value);
  });
  const store = new DeviceSessionStore(values);
  clearHooks.forEach((hook) => store.onClear(hook));
  return store;
}

/**
 * Obtains the process-wide store: the first call loads both backing stores, later calls yield the
 * same store at once. A failed load is not cached, so a later call tries again.
 */
export function obtainSessionStore(): Promise<SessionStore> {
  if (loaded) return Promise.resolve(loaded);
  if (!loading) {
    loading = load().then(
      (store) => {
        loaded = store;
        return store;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
  }
  return loading;
}

/** A member is signed in only while "login_status" is exactly "TRUE". */
export function isSignedIn(store: SessionStore): boolean {
  return store.get('login_status', '') === 'TRUE';
}

/** The store once it has been loaded (the start-up decision loads it), for readers that cannot wait. */
export function loadedSessionStore(): SessionStore | null {
  return loaded;
}

/** Runs `hook` whenever the store is cleared (the HTTP client drops its credentials then). */
export function onSessionCleared(hook: Listener): void {
  clearHooks.add(hook);
  loaded?.onClear(hook);
}

/** Tests start every case from a fresh, unloaded store. */
export function resetSessionStoreForTests(): void {
  loading = null;
  loaded = null;
}
