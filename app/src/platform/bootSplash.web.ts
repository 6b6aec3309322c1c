/*
 * Reads the age of the page's splash element and removes that element; both calls tolerate a
 * missing document or element.
 */
import type { BootSplash } from './bootSplash.types';

/** Painted by public/index.html, which also notes when it started. */
const ELEMENT_ID = 'boot-splash';

export const bootSplash: BootSplash = {
  elapsedMs() {
    if (typeof document === 'undefined' || !document.getElementById(ELEMENT_ID)) return 0;
    const startedAt = (window as { __bootSplashAt?: unknown }).__bootSplashAt;
    // The noted start must be on the performance.now() clock.
    return typeof startedAt === 'number' ? Math.max(0, performance.now() - startedAt) : 0;
  },
  release() {
    if (typeof document !== 'undefined') document.getElementById(ELEMENT_ID)?.remove();
  },
};
