/** The browser's camera: expo-image-picker and expo-image-manipulator stand in for the browser. */
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { camera } from './camera.web';

jest.mock('expo-image-picker', () => ({ ...jest.requireActual('expo-image-picker'), launchCameraAsync: jest.fn() }));
jest.mock('expo-image-manipulator', () => ({ ...jest.requireActual('expo-image-manipulator'), manipulateAsync: jest.fn() }));

const picker = jest.mocked(ImagePicker);
const manipulator = jest.mocked(ImageManipulator);

/**
 * Gives a missing blob its own text, so that it cannot pass for an empty one.
 */
async function textOf(blob: Blob | undefined): Promise<string> {
  return blob ? new TextDecoder().decode(await blob.arrayBuffer()) : '<none>';
}

/**
 * Queues a chooser result whose File and blob: uri hold the same bytes, and returns the uri so
 * that a case can check its release.
 */
function chosen(text: string, width: number, height: number) {
  const file = new File([text], 'IMG_0001.png', { type: 'image/png' });
  const uri = URL.createObjectURL(file);
  picker.launchCameraAsync.mockResolvedValueOnce({ canceled: false, assets: [{ uri, width, height, file }] });
  return uri;
}

beforeEach(() => {
  // The spy records the calls and still lets the real revoke run.
  jest.spyOn(URL, 'revokeObjectURL');
  // The copy's bytes are the requested actions as JSON. Its 800 × 600 is not read, since the cases
  // report real sizes and need no measuring.
  manipulator.manipulateAsync.mockImplementation(async (_uri, actions = []) => ({
    uri: URL.createObjectURL(new Blob([JSON.stringify(actions)], { type: 'image/jpeg' })),
    width: 800,
    height: 600,
  }));
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('browser camera', () => {
  it('asks the file chooser for the front camera and keeps a picture that fits as chosen', async () => {
    const uri = chosen('small', 640, 480);
    const picture = await camera.takePicture();
    expect(picker.launchCameraAsync).toHaveBeenCalledWith(expect.objectContaining({ cameraType: 'front' }));
    expect(manipulator.manipulateAsync).not.toHaveBeenCalled();
    expect(picture?.uri).toBe(uri);
    // The picture fits, so these bytes come from the chosen File itself.
    expect(await textOf(picture?.blob)).toBe('small');
    await camera.discard(picture!);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(uri);
  });

  it('scales a large picture by its longer side and hands over the scaled bytes', async () => {
    const uri = chosen('large', 3000, 4000);
    const picture = await camera.takePicture();
    expect(manipulator.manipulateAsync).toHaveBeenCalledWith(uri, [{ resize: { height: 800 } }], { format: 'jpeg', compress: 0.3 });
    // These bytes were fetched from the copy's blob: uri; the chosen file would have given
    // 'large'.
    expect(await textOf(picture?.blob)).toBe('[{"resize":{"height":800}}]');
    await camera.discard(picture!);
    // Both uris are released, the chosen file's first and then the copy's, in the order of
    // leftovers.
    expect(jest.mocked(URL.revokeObjectURL).mock.calls).toEqual([[uri], [picture?.uri]]);
  });

  it('yields nothing when the chooser is cancelled', async () => {
    picker.launchCameraAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    expect(await camera.takePicture()).toBeNull();
  });
});
