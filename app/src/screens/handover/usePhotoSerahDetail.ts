import { useEffect, useState } from 'react';

import { lockPortraitUp } from '../../core/orientation';
import { runDetached } from '../../core/runDetached';
import { useAlive } from '../../core/useAlive';
import { obtainSessionStore } from '../../session/sessionStore';

/** The recorded handover, as the handover list left it in the session store. */
export interface HandoverDetail {
  /** Base address of the photos ("path"). */
  path: string;
  photo1: string;
  photo2: string;
  phoneNumber: string;
  acceptedDate: string;
  registrantName: string;
}

const EMPTY: HandoverDetail = { path: '', photo1: '', photo2: '', phoneNumber: '', acceptedDate: '', registrantName: '' };

/** A photo's address: the base address and the file name joined as they are; none for an empty name. */
export function photoAddress(path: string, name: string): string | null {
  return name === '' ? null : path + name;
}

/** Reads the six keys once, on entry; a missing key is the empty text. */
export function usePhotoSerahDetail(): HandoverDetail {
  const alive = useAlive();
  const [detail, setDetail] = useState<HandoverDetail>(EMPTY);
  useEffect(() => {
    runDetached(lockPortraitUp());
    runDetached(
      obtainSessionStore().then((store) => {
        if (!alive.current) return;
        setDetail({
          path: store.get('path'),
          photo1: store.get('photo_1'),
          photo2: store.get('photo_2'),
          phoneNumber: store.get('phone_number'),
          acceptedDate: store.get('accepted_date'),
          registrantName: store.get('registrant_name'),
        });
      }),
    );
  }, [alive]);
  return detail;
}
