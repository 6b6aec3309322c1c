import AsyncStorage from '@react-native-async-storage/async-storage';
import { File } from 'expo-file-system';
import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import { CameraType, getPendingResultAsync, launchCameraAsync } from 'expo-image-picker';

import { log } from '../core/log';
import { fitResize, PENDING_CAPTURE_KEY, QUALITY, type Camera, type CaptureIntent, type PendingPicture, type Picture } from './camera.types';

export type { Camera, Picture };

export { PENDING_CAPTURE_KEY };

/** The picture's size as the scaler reads it (the camera may report 0 × 0); the re-encoded copy is dropped. */
async function measure(uri: string): Promise<{ width: number; height: number }> {
  const probe = await manipulateAsync(uri, [], { format: SaveFormat.JPEG, compress: QUALITY });
  await discardFiles([probe.uri]);
  return { width: probe.width, height: probe.height };
}

/**
 * The kept picture: fitted within 800 × 800 and compressed here, once. The camera hands over its
 * picture at full quality, so the JPEG quality of 30 % is applied a single time.
 */
async function fitted(uri: string, width: number, height: number): Promise<string> {
  const size = width > 0 && height > 0 ? { width, height } : await measure(uri);
  const resize = fitResize(size.width, size.height);
  return (await manipulateAsync(uri, resize ? [{ resize }] : [], { format: SaveFormat.JPEG, compress: QUALITY })).uri;
}

/** The camera's picture made into the kept one; the camera's file is dropped if that fails. */
async function keep(asset: { uri: string; width: number; height: number }): Promise<Picture> {
  try {
    const uri = await fitted(asset.uri, asset.width, asset.height);
    return { uri, leftovers: uri === asset.uri ? [asset.uri] : [asset.uri, uri] };
  } catch (error) {
    await discardFiles([asset.uri]);
    throw error;
  }
}

async function readIntent(): Promise<{ slot: number; startedAt: Date; context: string } | null> {
  try {
    const raw = await AsyncStorage.getItem(PENDING_CAPTURE_KEY);
    if (raw === null) return null;
    const parsed = JSON.parse(raw) as { slot?: unknown; startedAt?: unknown; context?: unknown };
    const startedAt = new Date(typeof parsed.startedAt === 'string' ? parsed.startedAt : NaN);
    if (typeof parsed.slot !== 'number' || typeof parsed.context !== 'string' || Number.isNaN(startedAt.getTime())) return null;
    return { slot: parsed.slot, startedAt, context: parsed.context };
  } catch {
    return null;
  }
}

async function forgetIntent(): Promise<void> {
  await AsyncStorage.removeItem(PENDING_CAPTURE_KEY).catch(() => undefined);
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
  async takePicture(intent?: CaptureIntent) {
    if (intent) {
      const saved = { slot: intent.slot, startedAt: intent.startedAt.toISOString(), context: intent.context };
      await AsyncStorage.setItem(PENDING_CAPTURE_KEY, JSON.stringify(saved)).catch(() => undefined);
    }
    try {
      const result = await launchCameraAsync({ mediaTypes: ['images'], cameraType: CameraType.front, quality: 1 });
      const asset = result.canceled ? undefined : result.assets[0];
      return asset ? await keep(asset) : null;
    } finally {
      if (intent) await forgetIntent();
    }
  },
  async recoverPending(context: string): Promise<PendingPicture | null> {
    const intent = await readIntent();
    if (!intent) return null;
    try {
      const result = await getPendingResultAsync();
      if (!result || !('canceled' in result) || result.canceled || !result.assets[0]) return null;
      const asset = result.assets[0];
      if (intent.context !== context) {
        await discardFiles([asset.uri]);
        return null;
      }
      return { slot: intent.slot, startedAt: intent.startedAt, picture: await keep(asset) };
    } catch (error) {
      log(`camera result after a restart not recovered: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    } finally {
      await forgetIntent();
    }
  },
  async discard(picture) {
    await discardFiles(picture.leftovers);
  },
};
