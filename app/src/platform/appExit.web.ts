import type { AppExit } from './appExit.types';

/** Browsers close only windows that a script opened; elsewhere the request does nothing. */
export const appExit: AppExit = {
  exitApp() {
    try {
      window.close();
    } catch {
      // Not allowed here.
    }
  },
};
