import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState } from 'react';

import { sendHandover } from '../../api/handover';
import { handledFailure } from '../../api/outcome';
import { lockPortraitUp } from '../../core/orientation';
import { runDetached } from '../../core/runDetached';
import { useAlive } from '../../core/useAlive';
import { useScreenTimers } from '../../core/useScreenTimers';
import { useNav } from '../../navigation/nav';
import { camera } from '../../platform/camera';
import type { Camera } from '../../platform/camera.types';
import { permissions } from '../../platform/permissions';
import type { Permissions } from '../../platform/permissions.types';
import { photoStore } from '../../platform/photoStore';
import { fileNameOf, type PhotoStore, type StoredPhoto } from '../../platform/photoStore.types';
import { obtainSessionStore } from '../../session/sessionStore';
import { useBusyController, type BusyController } from '../../ui/BusyButton';
import { twiceOnTimeout } from '../../ui/feedback/failures';
import { showInSnackBar, showLoaderDialog, showStatusDialog } from '../../ui/feedback/feedbackStore';
import { photoFileName } from './photoName';

/** Title of the permission prompt's own dialog. */
export const APP_NAME = 'Corvela Member';
export const PERMISSION_MESSAGE = 'You have to enable the required permissions to use the action.';

/** What the member is told when a capture ends without a photo. */
export const CAPTURE_CANCELLED = 'Foto batal diambil';
export const CAMERA_FAILED = 'Kamera tidak dapat dibuka';
export const STORE_FAILED = 'Foto gagal disimpan';
export const DELETE_FAILED = 'Foto gagal dihapus';

/** The wait between a tap on "SERAH TERIMA" and the check of the slots. */
export const SEND_DELAY_MS = 3000;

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

export interface PhotoSerahState {
  photo1File: StoredPhoto | null;
  photo2File: StoredPhoto | null;
  /** The photo directory's path, once resolved. */
  directoryPath: string;
  /** Changes whenever a photo was deleted, so that image views do not reuse what they showed. */
  imageEpoch: number;
  busy: BusyController;
  /** A tap on a slot: capture when it is empty, ask for deletion when it holds a photo. */
  pressSlot(slot: SlotIndex): void;
  /** The press handler of "SERAH TERIMA" (the button has already turned into a spinner). */
  onSend(): void;
}

export function usePhotoSerah(): PhotoSerahState {
  const nav = useNav();
  const alive = useAlive();
  const timers = useScreenTimers();
  const busy = useBusyController();
  const resetBusy = busy.reset;
  const [slots, setSlots] = useState<Slots>([null, null]);
  /** The slots as they are now, for timers and replies that outlive a render. */
  const slotsNow = useRef<Slots>(slots);
  const [directoryPath, setDirectoryPath] = useState('');
  const [imageEpoch, setImageEpoch] = useState(0);
  const capturing = useRef(false);

  const setSlot = useCallback((slot: SlotIndex, photo: StoredPhoto | null) => {
    const next: [StoredPhoto | null, StoredPhoto | null] = [slotsNow.current[0], slotsNow.current[1]];
    next[slot] = photo;
    slotsNow.current = next;
    setSlots(next);
  }, []);

  useEffect(() => {
    runDetached(lockPortraitUp());
    runDetached(permissionRequest(permissions, () => alive.current));
    runDetached(
      obtainSessionStore().then(async (store) => {
        const recovered = await recoverPendingPhoto({ camera, store: photoStore }, store.get('reedem_id'), () => slotsNow.current);
        if (!recovered) return;
        if (alive.current && !slotsNow.current[recovered.slot]) setSlot(recovered.slot, recovered.photo);
        else photoStore.release(recovered.photo);
      }),
    );
    // The files stay in the photo directory; only what showed them goes.
    return () => slotsNow.current.forEach((photo) => photo && photoStore.release(photo));
  }, [alive, setSlot]);

  const showDirectory = useCallback(
    (path: string) => {
      if (alive.current) setDirectoryPath(path);
    },
    [alive],
  );

  /** takePicture / onTakePictureButtonPressed2. */
  const takePicture = useCallback(
    async (slot: SlotIndex) => {
      if (capturing.current) return;
      capturing.current = true;
      const loader = showLoaderDialog();
      try {
        const other = slotsNow.current[slot === 0 ? 1 : 0];
        const reedemId = (await obtainSessionStore()).get('reedem_id');
        const outcome = await capturePhoto(
          { camera, store: photoStore, now: () => new Date() },
          () => (other ? [fileNameOf(other.path)] : []),
          showDirectory,
          { slot, context: reedemId },
        );
        if (!alive.current) return;
        if (outcome.kind === 'stored') setSlot(slot, outcome.photo);
        else if (outcome.kind === 'cancelled') showInSnackBar(CAPTURE_CANCELLED);
        else showInSnackBar(outcome.kind === 'cameraFailed' ? CAMERA_FAILED : STORE_FAILED);
      } finally {
        loader.close();
        capturing.current = false;
      }
    },
    [alive, setSlot, showDirectory],
  );

  const deletePhoto = useCallback(
    async (slot: SlotIndex, photo: StoredPhoto) => {
      try {
        // A file that is already gone leaves the slot as it is.
        if (!(await photoStore.exists(photo.path))) return;
        await photoStore.remove(photo.path);
      } catch {
        if (alive.current) showInSnackBar(DELETE_FAILED);
        return;
      }
      if (!alive.current) return;
      if (slotsNow.current[slot]?.path === photo.path) setSlot(slot, null);
      // A later photo may be stored under the same name: it must not be shown from the cache.
      await Image.clearMemoryCache().catch(() => undefined);
      if (alive.current) setImageEpoch((epoch) => epoch + 1);
    },
    [alive, setSlot],
  );

  const askDelete = useCallback(
    (slot: SlotIndex, photo: StoredPhoto) => {
      // getDirectory / getDirectory2
      showDirectory(photoStore.directory());
      showStatusDialog({
        kind: 'error',
        title: 'Yakin ingin menghapus foto ?',
        okLabel: 'Hapus',
        onOk: () => runDetached(deletePhoto(slot, photo)),
        cancel: { label: 'Cancel' },
        backCloses: false,
      });
    },
    [deletePhoto, showDirectory],
  );

  const pressSlot = useCallback(
    (slot: SlotIndex) => {
      const photo = slotsNow.current[slot];
      if (photo) askDelete(slot, photo);
      else runDetached(takePicture(slot));
    },
    [askDelete, takePicture],
  );

  const sendPhotos = useCallback(
    async (photo1: StoredPhoto, photo2: StoredPhoto) => {
      try {
        const file1 = await photoStore.source(photo1);
        const file2 = await photoStore.source(photo2);
        const outcome = await sendHandover(file1, file2);
        const failed = handledFailure(
          outcome,
          twiceOnTimeout((failure) => {
            if (!alive.current) return;
            resetBusy();
            showInSnackBar(failure.description);
          }),
        );
        // Also after a reply that does not read: the member can try again.
        if (alive.current) resetBusy();
        if (failed || !alive.current) return;
        const accepted = outcome.kind === 'value';
        const message = outcome.kind === 'value' ? outcome.value : outcome.message;
        showInSnackBar(message);
        showStatusDialog({
          kind: accepted ? 'success' : 'error',
          title: accepted ? 'Sukses' : 'Gagal',
          description: message,
          okLabel: 'OK',
          onOk: () => nav.pop(),
          backCloses: false,
        });
      } catch (error) {
        // A photo that cannot be read: the button still comes back.
        if (alive.current) resetBusy();
        throw error;
      }
    },
    [alive, nav, resetBusy],
  );

  const onSend = useCallback(() => {
    timers.after(SEND_DELAY_MS, () => {
      const [photo1, photo2] = slotsNow.current;
      if (photo1 && photo2) {
        runDetached(sendPhotos(photo1, photo2));
        return;
      }
      showStatusDialog({
        kind: 'error',
        title: 'INFO',
        description: 'Harap ambil photo',
        okLabel: 'OK',
        onOk: resetBusy,
        backCloses: false,
      });
    });
  }, [resetBusy, timers, sendPhotos]);

  return {
    photo1File: slots[0],
    photo2File: slots[1],
    directoryPath,
    imageEpoch,
    busy,
    pressSlot,
    onSend,
  };
}
