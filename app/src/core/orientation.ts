import * as ScreenOrientation from 'expo-screen-orientation';

/**
 * Locks the app to upright portrait. Platforms that refuse (desktop browsers) are ignored: the
 * lock is a wish, never a failure.
 */
export async function lockPortraitUp(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  } catch {
    // Not supported here.
  }
}
