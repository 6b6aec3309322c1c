import type { ScreenBrightness } from './brightness.types';

/** Browsers leave the screen's brightness to the device. */
export const screenBrightness: ScreenBrightness = {
  async raise() {},
  async restore() {},
};
