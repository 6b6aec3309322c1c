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
import { permissions } from '../../platform/permissions';
import { photoStore } from '../../platform/photoStore';
import { fileNameOf, type StoredPhoto } from '../../platform/photoStore.types';
import { obtainSessionStore } from '../../session/sessionStore';
import { useBusyController, type BusyController } from '../../ui/BusyButton';
import { twiceOnTimeout } from '../../ui/feedback/failures';
import { showInSnackBar, showLoaderDialog, showStatusDialog } from '../../ui/feedback/feedbackStore';
import { capturePhoto, permissionRequest, recoverPendingPhoto, type SlotIndex, type Slots } from './photoCapture';
import { noteHandoverRecorded } from './handoverRecorded';
import { CAMERA_FAILED, CAPTURE_CANCELLED, DELETE_FAILED, DELETE_QUESTION, PHOTOS_MISSING, STORE_FAILED } from './photoSerahTexts';

export type { SlotIndex } from './photoCapture';

/** The wait between a tap on "SERAH TERIMA" and the check of the slots. */
export const SEND_DELAY_MS = 3000;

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

  /** Fills an empty slot from the camera; one capture at a time. */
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
      // The directory is resolved again before the question, as before a capture.
      showDirectory(photoStore.directory());
      showStatusDialog({
        kind: 'error',
        title: DELETE_QUESTION,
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
        if (accepted) noteHandoverRecorded();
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
        description: PHOTOS_MISSING,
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
