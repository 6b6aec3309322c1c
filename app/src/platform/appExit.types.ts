/** Leaving the app at the member's request, where the platform allows it. */
export interface AppExit {
  /** Asks the platform to close the app. */
  exitApp(): void;
  /**
   * Listens to the system back key (newest listener first; `true` means handled). Platforms
   * without one never call it. Returns the function that stops listening.
   */
  onBackKey(handler: () => boolean): () => void;
}
