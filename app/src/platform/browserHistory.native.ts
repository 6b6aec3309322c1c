import type { BrowserHistory } from './browserHistory.types';

/** The phone's back key pops the stack; no addresses are opened into the app. */
export const browserHistory: BrowserHistory = { enabled: false };
