/** The screen's brightness while a code is held up to a scanner. */
export interface ScreenBrightness {
  /** Raises the screen to full brightness, remembering the member's own level the first time. */
  raise(): Promise<void>;
  /** Gives the member's own brightness back; nothing when it was not raised. */
  restore(): Promise<void>;
}
