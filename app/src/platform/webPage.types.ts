/** What the page around the app needs from the platform before the first screen. */
export interface WebPage {
  /** Called once at start-up. */
  prepare(): void;
}
