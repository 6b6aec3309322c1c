import { File } from 'expo-file-system';
import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import { CameraType, launchCameraAsync } from 'expo-image-picker';

import { fitResize, QUALITY, type Camera, type Picture } from './camera.types';

export type { Camera, Picture };

/** The picture's size as the scaler reads it (the camera may report 0 × 0); the re-encoded copy is dropped. */
async function measure(uri: string): Promise<{ width: number; height: number }> {
  const probe = await manipulateAsync(uri, [], { format: SaveFormat.JPEG, compress: QUALITY });
  await discardFiles([probe.uri]);
  return { width: probe.width, height: probe.height };
}

/** Scales the picture to fit within 800 × 800; yields the uri of the scaled copy, or `uri` when it fits. */
async function fitted(uri: string, width: number, height: number): Promise<string> {
  const size = width > 0 && height > 0 ? { width, height } : await measure(uri);
  const resize = fitResize(size.width, size.height);
  if (!resize) return uri;
  return (await manipulateAsync(uri, [{ resize }], { format: SaveFormat.JPEG, compress: QUALITY })).uri;
}

async function discardFiles(uris: readonly string[]): Promise<void> {
  for (const uri of uris) {
    try {
      const file = new File(uri);
      if (file.exists) file.delete();
    } catch {
      // The cache directory is the platform's to clean up.
    }
  }
}

/** The system camera through expo-image-picker; its files live in the app's cache directory. */
export const camera: Camera = {
  async takePicture() {
    const result = await launchCameraAsync({ mediaTypes: ['images'], cameraType: CameraType.front, quality: QUALITY });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    try {
      const uri = await fitted(asset.uri, asset.width, asset.height);
      return { uri, leftovers: uri === asset.uri ? [asset.uri] : [asset.uri, uri] };
    } catch (error) {
      await camera.discard({ uri: asset.uri, leftovers: [asset.uri] });
      throw error;
    }
  },
  async discard(picture) {
    await discardFiles(picture.leftovers);
  },
};
