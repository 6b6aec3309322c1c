/** The phone's permission prompt: PermissionsAndroid and expo-image-picker stand in for the platform. */
import * as ImagePicker from 'expo-image-picker';
import { PermissionsAndroid, Platform } from 'react-native';

import { permissions } from './permissions';

// Spreading in the real module keeps PermissionStatus usable in the cases below; the camera
// request alone becomes a mock, without an answer until a case queues one.
jest.mock('expo-image-picker', () => ({ ...jest.requireActual('expo-image-picker'), requestCameraPermissionsAsync: jest.fn() }));

const picker = jest.mocked(ImagePicker);

afterEach(() => {
  // Puts back the replaced Platform.OS and the spied Version getter, so that one row's platform
  // does not leak into the next.
  jest.restoreAllMocks();
});

describe('storage permission', () => {
  it.each([
    ['ios', 17, null, 'granted'],
    ['android', 33, null, 'granted'],
    ['android', 32, PermissionsAndroid.RESULTS.GRANTED, 'granted'],
    ['android', 29, PermissionsAndroid.RESULTS.DENIED, 'denied'],
    ['android', 29, PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, 'blocked'],
  ] as const)('%s (API %i): prompt answers %p → %s', async (os, version, prompt, answer) => {
    jest.replaceProperty(Platform, 'OS', os);
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    // A null prompt marks a row in which nothing may be asked. Its mock still answers DENIED, so
    // on API 33 a needless request would fail both checks: the answer would be 'denied' instead of
    // 'granted'.
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(prompt ?? PermissionsAndroid.RESULTS.DENIED);
    expect(await permissions.requestStorage()).toBe(answer);
    if (prompt === null) expect(request).not.toHaveBeenCalled();
    else expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
  });
});

describe('camera permission', () => {
  it.each([
    [true, true, 'granted'],
    [false, true, 'denied'],
    [false, false, 'blocked'],
  ])('granted %p, can ask again %p → %s', async (granted, canAskAgain, answer) => {
    // Queued for a single call, which requestCamera() below uses up.
    picker.requestCameraPermissionsAsync.mockResolvedValueOnce({
      granted,
      canAskAgain,
      status: granted ? ImagePicker.PermissionStatus.GRANTED : ImagePicker.PermissionStatus.DENIED,
      expires: 'never',
    });
    expect(await permissions.requestCamera()).toBe(answer);
  });
});
