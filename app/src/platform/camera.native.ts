import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { CameraType, launchCameraAsync } from 'expo-image-picker';

import { fitResize, QUALITY, type Camera, type Picture } from './camera.types';

export type { Camera, Picture };

/** The picture's size as the scaler reads it (the camera may report 0 × 0). */
async function measure(uri: string): Promise<{ width: number; height: number }> {
  const context = ImageManipulator.manipulate(uri);
  try {
    const image = await context.renderAsync();
    try {
      return { width: image.width, height: image.height };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

/** Scales the picture to fit within 800 × 800; yields the uri of the scaled copy, or `uri` when it fits. */
async function fitted(uri: string, width: number, height: number): Promise<string> {
  const size = width > 0 && height > 0 ? { width, height } : await measure(uri);
  const resize = fitResize(size.width, size.height);
  if (!resize) return uri;
  const context = ImageManipulator.manipulate(uri);
  try {
    const image = await context.resize(resize).renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: QUALITY });
      return saved.uri;
    } finally {
      image.release();
    }
  } finally {
    context.release();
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
    for (const uri of picture.leftovers) {
      try {
        const file = new File(uri);
        if (file.exists) file.delete();
      } catch {
        // The cache directory is the platform's to clean up.
      }
    }
  },
};
