/** The phone's brightness: expo-brightness stands in for the platform. */
import * as Brightness from 'expo-brightness';

import { screenBrightness as screen } from './brightness';

// The starting level 0.3 differs from full brightness, 1, so the recorded calls show which of the
// two was set.
jest.mock('expo-brightness', () => ({
  getBrightnessAsync: jest.fn(async () => 0.3),
  setBrightnessAsync: jest.fn(async () => undefined),
  restoreSystemBrightnessAsync: jest.fn(async () => undefined),
}));
const brightness = jest.mocked(Brightness);

// Each case ends with the member's level given back, so the next starts unraised.

describe('screen brightness on the phone', () => {
  it('keeps the first level across raises and gives it back once, then follows the system setting again', async () => {
    await screen.restore();
    expect(brightness.setBrightnessAsync).not.toHaveBeenCalled();
    // Neither raise is awaited: the second queues behind the first, finds a level already saved
    // and does not read it again.
    void screen.raise();
    void screen.raise();
    await screen.restore();
    // The saved level is already cleared, so this call returns before it touches the platform.
    await screen.restore();
    expect(brightness.getBrightnessAsync).toHaveBeenCalledTimes(1);
    expect(brightness.setBrightnessAsync.mock.calls).toEqual([[1], [1], [0.3]]);
    expect(brightness.restoreSystemBrightnessAsync).toHaveBeenCalledTimes(1);
  });

  it('a refusal of the platform changes nothing and does not stop later calls', async () => {
    brightness.setBrightnessAsync.mockRejectedValueOnce(new Error('not allowed'));
    await expect(screen.raise()).resolves.toBeUndefined();
    // The level was read before the refused set, so it is still saved and 0.3 is set here.
    await screen.restore();
    expect(brightness.setBrightnessAsync.mock.calls).toEqual([[1], [0.3]]);
  });
});
