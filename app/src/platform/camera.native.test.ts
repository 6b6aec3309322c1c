/** The phone's camera: expo-image-picker and expo-image-manipulator stand in for the platform. */
import { File, Paths } from 'expo-file-system';
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { camera, PENDING_CAPTURE_KEY } from './camera';
import { fitResize } from './camera.types';

// The real module is spread in so that constants such as CameraType keep their values; just the
// two calls that need a device are replaced.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchCameraAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => ({ ...jest.requireActual('expo-image-manipulator'), manipulateAsync: jest.fn() }));

const picker = jest.mocked(ImagePicker);
const manipulator = jest.mocked(ImageManipulator);

/**
 * Puts a raw file in the cache and queues it as the camera's next result. The reported size is
 * independent of the content, which is plain text and never decoded.
 */
function shot(width: number, height: number): File {
  const file = new File(Paths.cache, 'camera.jpg');
  file.write('raw');
  picker.launchCameraAsync.mockResolvedValueOnce({ canceled: false, assets: [{ uri: file.uri, width, height }] });
  return file;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // Several cases compare the whole cache listing, so files of an earlier case must go first.
  Paths.cache.list().forEach((entry) => entry.delete());
  let copies = 0;
  // Each call writes its own numbered file holding the requested actions as JSON, so a case can
  // read from a picture how it was scaled. The fixed 1200 × 1600 is also what a picture reported
  // as 0 × 0 measures as.
  manipulator.manipulateAsync.mockImplementation(async (_uri, actions = []) => {
    const out = new File(Paths.cache, `scaled-${++copies}.jpg`);
    out.write(JSON.stringify(actions));
    return { uri: out.uri, width: 1200, height: 1600 };
  });
});

describe('fitting within 800 × 800', () => {
  // A square goes by its width, so 1000 × 1000 gives width 800. One pixel over is enough to scale,
  // as 801 × 600 shows, while exactly 800 × 800 is left alone.
  it.each([
    [1600, 1200, { width: 800 }],
    [1200, 1600, { height: 800 }],
    [1000, 1000, { width: 800 }],
    [801, 600, { width: 800 }],
    [800, 800, null],
    [640, 480, null],
  ])('%i × %i → %j', (width, height, resize) => {
    expect(fitResize(width, height)).toEqual(resize);
  });
});

describe('phone camera', () => {
  it('opens the front camera at full quality, then scales by the longer side only and compresses once to 30 %', async () => {
    const raw = shot(4000, 3000);
    const picture = await camera.takePicture();
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], cameraType: 'front', quality: 1 });
    expect(manipulator.manipulateAsync).toHaveBeenCalledTimes(1);
    expect(manipulator.manipulateAsync).toHaveBeenCalledWith(raw.uri, [{ resize: { width: 800 } }], { format: 'jpeg', compress: 0.3 });
    // The raw file and the scaled copy are both listed, which is why discarding the picture
    // empties the cache.
    expect(picture?.leftovers).toEqual([raw.uri, picture?.uri]);
    await camera.discard(picture!);
    expect(Paths.cache.list()).toEqual([]);
  });

  it('measures a picture the camera reports as 0 × 0 before scaling it', async () => {
    shot(0, 0);
    const picture = await camera.takePicture();
    // Measuring is the call without actions. Its answer, 1200 × 1600, makes the height the longer
    // side, hence height 800 in the second call.
    expect(manipulator.manipulateAsync.mock.calls.map((call) => call[1])).toEqual([[], [{ resize: { height: 800 } }]]);
    expect(new File(picture!.uri).textSync()).toBe('[{"resize":{"height":800}}]');
    // The missing scaled-1.jpg was the measuring copy, deleted as soon as its size was known.
    expect(Paths.cache.list().map((entry) => entry.name).sort()).toEqual(['camera.jpg', 'scaled-2.jpg']);
  });

  it('yields nothing when the member leaves the camera', async () => {
    picker.launchCameraAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    expect(await camera.takePicture()).toBeNull();
  });

  it('drops the camera file when the picture cannot be scaled', async () => {
    shot(4000, 3000);
    manipulator.manipulateAsync.mockRejectedValueOnce(new Error('decode'));
    // The scaler's error still reaches the caller, after the raw file has been deleted.
    await expect(camera.takePicture()).rejects.toThrow('decode');
    expect(Paths.cache.list()).toEqual([]);
  });
});

describe('a capture the system ended by stopping the app', () => {
  // Date.UTC counts months from 0, so 2 is March, as in the ISO text expected below.
  const intent = { slot: 1, startedAt: new Date(Date.UTC(2024, 2, 5, 7, 7, 9)), context: 'RD-88' };

  it('is remembered while the camera is open and forgotten once it returns', async () => {
    let whileOpen: string | null = null;
    // Reads the marker from inside the camera call, because takePicture writes it before the
    // launch and removes it once the camera returns.
    picker.launchCameraAsync.mockImplementationOnce(async () => {
      whileOpen = await AsyncStorage.getItem(PENDING_CAPTURE_KEY);
      return { canceled: true, assets: null };
    });
    await camera.takePicture(intent);
    expect(JSON.parse(whileOpen ?? 'null')).toEqual({ slot: 1, startedAt: '2024-03-05T07:07:09.000Z', context: 'RD-88' });
    expect(await AsyncStorage.getItem(PENDING_CAPTURE_KEY)).toBeNull();
  });

  it.each([
    ['for the same handover: the picture, fitted and compressed once', 'RD-88', true],
    ['for another handover: dropped', 'RD-99', false],
  ])('after a restart, %s', async (_, context, recovered) => {
    // Recreates what a stopped app leaves behind: the marker in storage, with the start time as
    // ISO text.
    await AsyncStorage.setItem(PENDING_CAPTURE_KEY, JSON.stringify({ ...intent, startedAt: intent.startedAt.toISOString() }));
    const raw = new File(Paths.cache, 'camera.jpg');
    raw.write('raw');
    picker.getPendingResultAsync.mockResolvedValueOnce({ canceled: false, assets: [{ uri: raw.uri, width: 3000, height: 4000 }] });
    const pending = await camera.recoverPending(context);
    if (recovered) {
      expect(pending).toEqual({ slot: 1, startedAt: intent.startedAt, picture: expect.objectContaining({ leftovers: [raw.uri, pending?.picture.uri] }) });
      expect(new File(pending!.picture.uri).textSync()).toBe('[{"resize":{"height":800}}]');
    } else {
      expect(pending).toBeNull();
      // The contexts are compared before any scaling, so a picture for another handover is deleted
      // unprocessed.
      expect(raw.exists).toBe(false);
    }
    // The marker goes in both cases, so the same capture is not looked for again.
    expect(await AsyncStorage.getItem(PENDING_CAPTURE_KEY)).toBeNull();
  });

  // An error result has no canceled field, which is how recoverPending tells it from a picker
  // result.
  it.each([
    ['no capture was left open', null, undefined],
    ['the camera was left without a picture', 'marker', { canceled: true, assets: null }],
    ['the picker reports an error', 'marker', { code: 'ERR', message: 'lost' }],
  ])('yields nothing when %s', async (_, marker, result) => {
    if (marker) await AsyncStorage.setItem(PENDING_CAPTURE_KEY, JSON.stringify({ ...intent, startedAt: intent.startedAt.toISOString() }));
    picker.getPendingResultAsync.mockResolvedValueOnce((result ?? null) as Awaited<ReturnType<typeof ImagePicker.getPendingResultAsync>>);
    expect(await camera.recoverPending('RD-88')).toBeNull();
    // Without a marker recoverPending returns early and the picker is not asked.
    expect(picker.getPendingResultAsync).toHaveBeenCalledTimes(marker ? 1 : 0);
  });
});
