import type { AppExit } from './appExit.types';

/**
 * Browsers close only windows that a script opened; elsewhere the request does nothing. The
 * browser's back button belongs to its history, so there is no back key to listen to.
 */
export const appExit: AppExit = {
  exitApp() {
    try {
      window.close();
    } catch {
      // Not allowed here.
    }
  },
  onBackKey() {
    return () => undefined;
  },
};
