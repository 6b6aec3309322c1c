/** Whether the app's screens are entries of a browser's history (its back button pops them). */
export interface BrowserHistory {
  enabled: boolean;
}
