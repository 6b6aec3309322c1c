import type { BackControl } from './backControl.types';

/** The phone's back key and back gesture do it. */
export const backControl: BackControl = { onScreen: false };
