/**
 * The photo screen's procedures around the camera, without React: the permission prompt, one
 * capture into the photo directory, and the recovery of a capture that Android interrupted.
 */
import { runDetached } from '../../core/runDetached';
import type { Camera } from '../../platform/camera.types';
import type { Permissions } from '../../platform/permissions.types';
import { fileNameOf, type PhotoStore, type StoredPhoto } from '../../platform/photoStore.types';
import { showStatusDialog } from '../../ui/feedback/feedbackStore';
import { photoFileName } from './photoName';
import { APP_NAME, PERMISSION_MESSAGE } from './photoSerahTexts';

export type SlotIndex = 0 | 1;
/** The two photo slots; null is a slot without a photo. */
export type Slots = readonly [StoredPhoto | null, StoredPhoto | null];

/**
 * Asks for the storage permission (where the platform has one), then for the camera. The answers
 * are not used: the screen works the same either way. A permission refused for good gets one
 * dialog that can open the app's settings. Errors of the prompt are ignored.
 */
export async function permissionRequest(perms: Permissions, stillShown: () => boolean = () => true): Promise<void> {
  try {
    const storage = await perms.requestStorage();
    const cameraAnswer = await perms.requestCamera();
    if ((storage !== 'blocked' && cameraAnswer !== 'blocked') || !stillShown()) return;
    showStatusDialog({
      kind: 'info',
      title: APP_NAME,
      description: PERMISSION_MESSAGE,
      okLabel: 'Go to configuration',
      onOk: () => runDetached(perms.openAppSettings()),
      cancel: { label: 'Cancel' },
      backCloses: true,
    });
  } catch {
    // The prompt's failures change nothing: a capture then fails in the camera.
  }
}

export type CaptureOutcome =
  | { kind: 'stored'; photo: StoredPhoto }
  | { kind: 'cancelled' }
  | { kind: 'cameraFailed'; error: unknown }
  | { kind: 'storeFailed'; error: unknown };

export interface CaptureDeps {
  camera: Camera;
  store: PhotoStore;
  now: () => Date;
}

/**
 * One capture: the time is taken and the photo directory resolved before the camera opens; the
 * picture is then copied into the directory under the name made from that time (a name another
 * slot holds gets a counter), and the camera's own file is deleted.
 */
export async function capturePhoto(
  deps: CaptureDeps,
  takenNames: () => readonly string[],
  onDirectory: (path: string) => void = () => undefined,
  intent?: { slot: SlotIndex; context: string },
): Promise<CaptureOutcome> {
  const startedAt = deps.now();
  let picture;
  try {
    onDirectory(deps.store.directory());
    picture = await deps.camera.takePicture(intent && { ...intent, startedAt });
  } catch (error) {
    return { kind: 'cameraFailed', error };
  }
  if (!picture) return { kind: 'cancelled' };
  try {
    const photo = await deps.store.save(picture, photoFileName(startedAt, takenNames()));
    return { kind: 'stored', photo };
  } catch (error) {
    return { kind: 'storeFailed', error };
  } finally {
    await deps.camera.discard(picture);
  }
}

/**
 * Android may stop the app while the camera is open: the picture taken then is handed over at the
 * photo screen's next start and goes into the slot it was taken for, named from the time that
 * capture started. A slot filled meanwhile keeps its photo.
 */
export async function recoverPendingPhoto(
  deps: Pick<CaptureDeps, 'camera' | 'store'>,
  context: string,
  slots: () => Slots,
): Promise<{ slot: SlotIndex; photo: StoredPhoto } | null> {
  const pending = await deps.camera.recoverPending(context);
  if (!pending) return null;
  try {
    const slot: SlotIndex | null = pending.slot === 0 || pending.slot === 1 ? pending.slot : null;
    if (slot === null || slots()[slot]) return null;
    const other = slots()[slot === 0 ? 1 : 0];
    const photo = await deps.store.save(pending.picture, photoFileName(pending.startedAt, other ? [fileNameOf(other.path)] : []));
    return { slot, photo };
  } catch {
    return null;
  } finally {
    await deps.camera.discard(pending.picture);
  }
}
