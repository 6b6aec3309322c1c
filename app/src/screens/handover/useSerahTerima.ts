import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { loadHandoverState, loadRedeemedRewards, type GiftDetail, type RedeemList, type RedeemRow } from '../../api/handover';
import { boundValue, handledFailure, isTimeout } from '../../api/outcome';
import { lockPortraitUp } from '../../core/orientation';
import { runDetached } from '../../core/runDetached';
import { useAlive } from '../../core/useAlive';
import { listView, useBoundRequest, type BoundView } from '../../core/useBoundRequest';
import { useStackNav, type Nav } from '../../navigation/nav';
import { obtainSessionStore, type SessionStore } from '../../session/sessionStore';
import { showInSnackBar, showLoaderDialog, showStatusDialog } from '../../ui/feedback/feedbackStore';
import { CONNECTION_TEXT, CONNECTION_TITLE } from '../../ui/feedback/texts';
import { useRefreshCycle, type RefreshCycle } from '../../ui/useRefreshCycle';
import { usePageBuild } from '../../navigation/dashboardRebuilds';
import { handoversRecorded } from './handoverRecorded';

export const RECORDED_TEXT = 'Telah berhasil melakukan serah terima';
export const DETAIL_LABEL = 'Lihat Detail';
/** Said when a recorded handover's reply lacks what the detail screen shows. */
export const DETAIL_MISSING_TEXT = 'Detail serah terima tidak tersedia, silakan coba lagi';

export type RedeemView =
  | { kind: 'empty' }
  | { kind: 'progress' }
  | { kind: 'rows'; imagePath: string; rows: readonly RedeemRow[] };

export interface SerahTerimaState {
  view: RedeemView;
  refresh: RefreshCycle;
  takePhoto(row: RedeemRow): void;
}

function redeemView(bound: BoundView<RedeemList>): RedeemView {
  const view = listView(bound, (list) => list.rows.length);
  return view.kind === 'rows' ? { kind: 'rows', imagePath: view.value.path, rows: view.value.rows } : view;
}

interface GiftContext {
  alive: { readonly current: boolean };
  nav: Nav;
  startRefresh: () => void;
}

/**
 * "Lihat Detail": reload the list in the background, hand the recorded handover to the detail
 * screen through the session store (in this order) and open it. A reply that lacks one of the
 * values cannot be shown: the member is told so and stays on the list.
 */
function openDetail(detail: GiftDetail | null, store: SessionStore, { alive, nav, startRefresh }: GiftContext): void {
  if (!alive.current) return;
  if (!detail) {
    showInSnackBar(DETAIL_MISSING_TEXT);
    return;
  }
  startRefresh();
  store.write('registrant_name', detail.registrant_name);
  store.write('path', detail.path);
  store.write('phone_number', detail.phone_number);
  store.write('photo_1', detail.photo_1);
  store.write('photo_2', detail.photo_2);
  store.write('accepted_date', detail.accepted_date);
  nav.push('PhotoSerahDetail');
}

/**
 * Asks whether a redeemed reward was handed over, behind the loader dialog: not yet → the photo
 * screen records it; already → the member may look at the recorded handover. The loader closes
 * however the request ends (a reply that is not JSON included); nothing follows once the page
 * was left.
 */
async function checkHandover(reedemId: string, context: GiftContext): Promise<void> {
  const loader = showLoaderDialog();
  const outcome = await loadHandoverState(reedemId);
  loader.close();
  const failed = handledFailure(outcome, (failure) => {
    if (context.alive.current && isTimeout(failure)) {
      showStatusDialog({ kind: 'error', title: CONNECTION_TITLE, description: CONNECTION_TEXT, okLabel: 'Ok', backCloses: true });
    }
  });
  if (failed || outcome.kind !== 'value' || !context.alive.current) return;
  const state = outcome.value;
  const store = await obtainSessionStore();
  if (!state.recorded) {
    store.write('reedem_id', reedemId);
    context.nav.push('PhotoSerah');
  } else {
    showStatusDialog({
      kind: 'info',
      title: 'INFO',
      description: RECORDED_TEXT,
      okLabel: DETAIL_LABEL,
      onOk: () => openDetail(state.detail, store, context),
      cancel: { label: 'Cancel' },
    });
  }
}

const redeemedRewards = boundValue(loadRedeemedRewards);

/** The handover page's state: redeemed rewards bound to the latest build, refresh, handover check. */
export function useSerahTerima(): SerahTerimaState {
  const alive = useAlive();
  const nav = useStackNav();
  const [build, setBuild] = useState(0);
  const list = useBoundRequest(redeemedRewards, usePageBuild(build));
  const refresh = useRefreshCycle(() => setBuild((b) => b + 1));
  const { start } = refresh;
  useEffect(() => {
    void lockPortraitUp();
  }, []);
  // Back on the list after a handover was recorded (the photo screen was over it): ask again.
  const seenRecorded = useRef(handoversRecorded());
  useFocusEffect(
    useCallback(() => {
      if (handoversRecorded() === seenRecorded.current) return;
      seenRecorded.current = handoversRecorded();
      setBuild((b) => b + 1);
    }, []),
  );
  const takePhoto = useCallback(
    (row: RedeemRow) => runDetached(checkHandover(row.id, { alive, nav, startRefresh: start })),
    [alive, nav, start],
  );
  return { view: redeemView(list), refresh, takePhoto };
}
