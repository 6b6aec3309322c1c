/** The phone's camera: expo-image-picker and expo-image-manipulator stand in for the platform. */
import { File, Paths } from 'expo-file-system';
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { camera } from './camera';
import { fitResize } from './camera.types';

jest.mock('expo-image-picker', () => ({ ...jest.requireActual('expo-image-picker'), launchCameraAsync: jest.fn() }));
jest.mock('expo-image-manipulator', () => ({ ...jest.requireActual('expo-image-manipulator'), manipulateAsync: jest.fn() }));

const picker = jest.mocked(ImagePicker);
const manipulator = jest.mocked(ImageManipulator);

function shot(width: number, height: number): File {
  const file = new File(Paths.cache, 'camera.jpg');
  file.write('raw');
  picker.launchCameraAsync.mockResolvedValueOnce({ canceled: false, assets: [{ uri: file.uri, width, height }] });
  return file;
}

beforeEach(() => {
  Paths.cache.list().forEach((entry) => entry.delete());
  let copies = 0;
  manipulator.manipulateAsync.mockImplementation(async (_uri, actions = []) => {
    const out = new File(Paths.cache, `scaled-${++copies}.jpg`);
    out.write(JSON.stringify(actions));
    return { uri: out.uri, width: 1200, height: 1600 };
  });
});

describe('fitting within 800 × 800', () => {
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
  it('opens the front camera at quality 30 % and scales by the longer side only', async () => {
    const raw = shot(4000, 3000);
    const picture = await camera.takePicture();
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], cameraType: 'front', quality: 0.3 });
    expect(manipulator.manipulateAsync).toHaveBeenCalledWith(raw.uri, [{ resize: { width: 800 } }], { format: 'jpeg', compress: 0.3 });
    expect(picture?.leftovers).toEqual([raw.uri, picture?.uri]);
    await camera.discard(picture!);
    expect(Paths.cache.list()).toEqual([]);
  });

  it('measures a picture the camera reports as 0 × 0 before scaling it', async () => {
    shot(0, 0);
    const picture = await camera.takePicture();
    expect(manipulator.manipulateAsync.mock.calls.map((call) => call[1])).toEqual([[], [{ resize: { height: 800 } }]]);
    expect(new File(picture!.uri).textSync()).toBe('[{"resize":{"height":800}}]');
    expect(Paths.cache.list().map((entry) => entry.name).sort()).toEqual(['camera.jpg', 'scaled-2.jpg']);
  });

  it('yields nothing when the member leaves the camera', async () => {
    picker.launchCameraAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    expect(await camera.takePicture()).toBeNull();
  });

  it('drops the camera file when the picture cannot be scaled', async () => {
    shot(4000, 3000);
    manipulator.manipulateAsync.mockRejectedValueOnce(new Error('decode'));
    await expect(camera.takePicture()).rejects.toThrow('decode');
    expect(Paths.cache.list()).toEqual([]);
  });
});
