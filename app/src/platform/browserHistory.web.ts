/*
 * Turns on browser-history behaviour, so signing out restarts the navigation.
 */
import type { BrowserHistory } from './browserHistory.types';

export const browserHistory: BrowserHistory = { enabled: true };
