import type { BackControl } from './backControl.types';

/** A browser has no back key for the app: its back button walks the history, and may be hidden. */
export const backControl: BackControl = { onScreen: true };
