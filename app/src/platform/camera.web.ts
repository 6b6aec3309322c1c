import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import { CameraType, launchCameraAsync } from 'expo-image-picker';

import { fitResize, QUALITY, type Camera, type Picture } from './camera.types';

export type { Camera, Picture };

async function measure(uri: string): Promise<{ width: number; height: number }> {
  const probe = await manipulateAsync(uri, [], { format: SaveFormat.JPEG, compress: QUALITY });
  URL.revokeObjectURL(probe.uri);
  return { width: probe.width, height: probe.height };
}

/** Scales in a canvas; yields the blob: uri of the scaled copy, or null when the picture fits. */
async function scaled(uri: string, width: number, height: number): Promise<string | null> {
  const size = width > 0 && height > 0 ? { width, height } : await measure(uri);
  const resize = fitResize(size.width, size.height);
  if (!resize) return null;
  return (await manipulateAsync(uri, [{ resize }], { format: SaveFormat.JPEG, compress: QUALITY })).uri;
}

async function blobAt(uri: string): Promise<Blob> {
  return (await fetch(uri)).blob();
}

/**
 * The browser's camera: expo-image-picker turns it into `<input type=file capture="user">` and
 * yields a blob: uri (it ignores the quality, which the scaler then applies).
 */
export const camera: Camera = {
  async takePicture() {
    const result = await launchCameraAsync({ mediaTypes: ['images'], cameraType: CameraType.front, quality: QUALITY });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    try {
      const copy = await scaled(asset.uri, asset.width, asset.height);
      if (copy === null) return { uri: asset.uri, blob: asset.file ?? (await blobAt(asset.uri)), leftovers: [asset.uri] };
      return { uri: copy, blob: await blobAt(copy), leftovers: [asset.uri, copy] };
    } catch (error) {
      await camera.discard({ uri: asset.uri, leftovers: [asset.uri] });
      throw error;
    }
  },
  // The browser never stops the page while its file chooser is open: nothing to recover.
  async recoverPending() {
    return null;
  },
  async discard(picture) {
    for (const uri of picture.leftovers) {
      if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
    }
  },
};
