import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';

import type { FailedExchange } from '../../api/client';
import { loadBanners, loadCard } from '../../api/home';
import { palette } from '../../core/colors';
import { lockPortraitUp } from '../../core/orientation';
import { runDetached } from '../../core/runDetached';
import { useAlive } from '../../core/useAlive';
import { appExit } from '../../platform/appExit';
import { obtainSessionStore } from '../../session/sessionStore';
import { showStatusDialog } from '../../ui/feedback/feedbackStore';
import { DEFAULT_STORED_NAME, INITIAL_CARD, applyTier, type CardFields } from './homeState';
import { logOut, useStackNav } from '../../navigation/nav';

export interface BannerLists {
  imageUrls: string[];
  titles: string[];
}

export interface HomeState {
  card: CardFields;
  banners: BannerLists;
  /**
   * Counts the page's own builds (entry, stored name read, banners received, card received).
   * The two lists start a new request on every build; their own replies are not builds.
   */
  build: number;
}

/**
 * The Home page's state and entry sequence: the initial values at once, then the stored name,
 * then the banners and the member card requested together.
 */
export function useHome(): HomeState {
  const [card, setCard] = useState<CardFields>(INITIAL_CARD);
  const [banners, setBanners] = useState<BannerLists>({ imageUrls: [], titles: [] });
  const [build, setBuild] = useState(0);
  const alive = useAlive();
  const nav = useStackNav();

  useEffect(() => {
    const rebuild = () => setBuild((b) => b + 1);

    function onCardFailure(failure: FailedExchange) {
      if (!alive.current || failure.kind !== 'badStatus' || failure.status !== 401) return;
      showStatusDialog({
        kind: 'error',
        title: 'INFO',
        description: 'Silahkan login kembali',
        okLabel: 'LOGOUT',
        backCloses: false,
        onOk: () => runDetached(logOut(nav)),
      });
    }

    async function showBanners() {
      const received = await loadBanners();
      if (!received || !alive.current) return;
      setBanners((b) => ({ imageUrls: [...b.imageUrls, ...received.imageUrls], titles: [...b.titles, ...received.titles] }));
      rebuild();
    }

    async function showMemberCard() {
      const received = await loadCard({ onFailure: onCardFailure });
      if (!received || !alive.current) return;
      setCard((c) => applyTier({ ...c, ...received }));
      rebuild();
    }

    async function enter() {
      try {
        const name = (await obtainSessionStore()).read('name') ?? DEFAULT_STORED_NAME;
        if (alive.current) {
          setCard((c) => ({ ...c, memberName: name }));
          rebuild();
        }
      } catch {
        // No store: the initial name stays.
      }
      runDetached(showBanners());
      runDetached(showMemberCard());
    }

    void lockPortraitUp();
    runDetached(enter());
    // Entry runs once per creation of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useFocusEffect(
    useCallback(() => {
      const onBackPressed = () => {
        showStatusDialog({
          kind: 'question',
          title: 'Exit App',
          description: 'Apa Kamu Yakin Akan Keluar Aplikasi ? ',
          okLabel: 'Ok',
          okColor: palette.redAccent,
          onOk: () => appExit.exitApp(),
          cancel: { label: 'Cancel', color: palette.blueAccent },
          backCloses: true,
        });
        return true;
      };
      return appExit.onBackKey(onBackPressed);
    }, []),
  );

  return { card, banners, build };
}
