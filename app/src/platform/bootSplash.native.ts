import type { BootSplash } from './bootSplash.types';

/** The phone shows the app's own splash from the first frame: nothing to hand over. */
export const bootSplash: BootSplash = {
  elapsedMs: () => 0,
  release: () => undefined,
};
