import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';

import { loadBanners, loadCard, type TierProgress } from '../../api/home';
import { handledFailure, isUnreachable, type Failure } from '../../api/outcome';
import { palette } from '../../core/colors';
import { lockPortraitUp } from '../../core/orientation';
import { runDetached } from '../../core/runDetached';
import { useAlive } from '../../core/useAlive';
import { appExit } from '../../platform/appExit';
import { KEPT_CARD_KEY, obtainSessionStore } from '../../session/sessionStore';
import { showStatusDialog } from '../../ui/feedback/feedbackStore';
import { DEFAULT_STORED_NAME, INITIAL_CARD, applyTier, type CardFields } from './homeState';
import { dropKeptCard, parseKeptCard, storeKeptCard, type KeptStamp } from './keptCard';
import { logOut, useStackNav } from '../../navigation/nav';

export interface BannerLists {
  imageUrls: string[];
  titles: string[];
}

export interface HomeState {
  card: CardFields;
  /** Set while the card shows the kept values; null once a fresh reply replaced them. */
  stamp: KeptStamp | null;
  /** The way to the next tier, when the member check's reply tells it. */
  progress: TierProgress | null;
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
  const [stamp, setStamp] = useState<KeptStamp | null>(null);
  const [progress, setProgress] = useState<TierProgress | null>(null);
  const [banners, setBanners] = useState<BannerLists>({ imageUrls: [], titles: [] });
  const [build, setBuild] = useState(0);
  const alive = useAlive();
  const nav = useStackNav();

  useEffect(() => {
    const rebuild = () => setBuild((b) => b + 1);

    function onCardFailure(failure: Failure) {
      if (isUnreachable(failure)) {
        if (alive.current) setStamp((kept) => (kept ? { ...kept, offline: true } : kept));
        return;
      }
      if (failure.kind !== 'badStatus' || failure.status !== 401) return;
      // The server no longer accepts this session: its card is not shown again.
      runDetached(dropKeptCard());
      if (!alive.current) return;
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
      const outcome = await loadBanners();
      if (outcome.kind !== 'value' || !alive.current) return;
      const received = outcome.value;
      setBanners((b) => ({ imageUrls: [...b.imageUrls, ...received.imageUrls], titles: [...b.titles, ...received.titles] }));
      rebuild();
    }

    async function showMemberCard() {
      const outcome = await loadCard();
      // A reply for a page already left (perhaps by a log-out) is not kept.
      if (handledFailure(outcome, onCardFailure) || outcome.kind !== 'value' || !alive.current) return;
      const { progress: way, ...fresh } = outcome.value;
      // Kept in the background: a store that cannot be written still shows the fresh card.
      runDetached(storeKeptCard(fresh, Date.now()));
      // The answer alone decides the card, as on a fresh Home: a tier outside the table keeps the
      // initial look, never the kept card's picture or colour.
      setCard(applyTier({ ...INITIAL_CARD, ...fresh }));
      setStamp(null);
      setProgress(way ?? null);
      rebuild();
    }

    async function enter() {
      try {
        const store = await obtainSessionStore();
        const name = store.read('name') ?? DEFAULT_STORED_NAME;
        // The card of the last member check, newer than the name stored at sign-in.
        const kept = parseKeptCard(store.read(KEPT_CARD_KEY));
        if (alive.current) {
          setCard((c) => (kept ? applyTier({ ...c, ...kept.card }) : { ...c, memberName: name }));
          if (kept) setStamp({ at: kept.at, offline: false });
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

  return { card, stamp, progress, banners, build };
}
