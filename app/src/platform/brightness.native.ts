import * as Brightness from 'expo-brightness';

import type { ScreenBrightness } from './brightness.types';

/** The member's level before the first raise, while raised. */
let saved: number | null = null;
/** Raises and restores run one after another, so a quick turn back never leaves the screen bright. */
let queue: Promise<void> = Promise.resolve();

function enqueue(step: () => Promise<void>): Promise<void> {
  // Brightness is a help at the counter, not a feature to fail on: a refusal changes nothing.
  queue = queue.then(step).catch(() => undefined);
  return queue;
}

export const screenBrightness: ScreenBrightness = {
  raise: () =>
    enqueue(async () => {
      if (saved === null) saved = await Brightness.getBrightnessAsync();
      await Brightness.setBrightnessAsync(1);
    }),
  restore: () =>
    enqueue(async () => {
      if (saved === null) return;
      const level = saved;
      saved = null;
      await Brightness.setBrightnessAsync(level);
      // Android: the window then follows the system setting again, also if the member changes it
      // later (iOS has one brightness, set back above; there this call does nothing).
      await Brightness.restoreSystemBrightnessAsync();
    }),
};
