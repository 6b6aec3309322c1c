/** How a member goes back from a screen that has no title bar of its own. */
export interface BackControl {
  /** The screen draws a visible back control (there is no back key to press). */
  onScreen: boolean;
}
