import type { ProtectedStore } from './protectedStore.types';

/**
 * Browsers have no protected store: the token is kept in its own localStorage entry, apart from
 * the other keys, so that it can be told apart and removed with them.
 */
const PREFIX = 'corvela.protected.';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const protectedStore: ProtectedStore = {
  kind: 'localStorage (separate entry)',
  async getItem(key) {
    return storage()?.getItem(PREFIX + key) ?? null;
  },
  async setItem(key, value) {
    storage()?.setItem(PREFIX + key, value);
  },
  async removeItem(key) {
    storage()?.removeItem(PREFIX + key);
  },
};
