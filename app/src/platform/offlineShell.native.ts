import type { OfflineShell } from './offlineShell.types';

/** An installed app starts without a connection by itself. */
export const offlineShell: OfflineShell = {
  start() {},
};
