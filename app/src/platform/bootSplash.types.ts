/** The splash logo that the page shows before the app's JavaScript runs, where there is one. */
export interface BootSplash {
  /** Milliseconds since that logo started to grow (0 where there is none). */
  elapsedMs(): number;
  /** Removes it, once the app's own splash (or whatever the app shows first) is on screen. */
  release(): void;
}
