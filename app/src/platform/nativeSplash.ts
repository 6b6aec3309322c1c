import * as SplashScreen from 'expo-splash-screen';

import { runDetached } from '../core/runDetached';

let released = false;

/**
 * The system's launch screen (the logo on white) stays up while the fonts load, so the member
 * never sees an empty frame before the animated splash. Called once, when the app module loads.
 */
export function holdNativeSplash(): void {
  runDetached(SplashScreen.preventAutoHideAsync());
}

/** Hands over to the first drawn screen: called once that screen has laid out its first frame. */
export function releaseNativeSplash(): void {
  if (released) return;
  released = true;
  // One frame later the screen below has been drawn.
  requestAnimationFrame(() => runDetached(SplashScreen.hideAsync()));
}

export function resetNativeSplashForTests(): void {
  released = false;
}
