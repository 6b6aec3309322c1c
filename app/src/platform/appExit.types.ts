/** Closing the app at the member's request, where the platform allows it. */
export interface AppExit {
  exitApp(): void;
}
