import { useCallback, useState } from 'react';

import { boundValue, handledFailure, isTimeout } from '../../api/outcome';
import { loadRewards, sendClaim, type RewardItem, type RewardList } from '../../api/rewards';
import { runDetached } from '../../core/runDetached';
import { useAlive } from '../../core/useAlive';
import { listView, useBoundRequest, type BoundView } from '../../core/useBoundRequest';
import { showLoaderDialog, showStatusDialog } from '../../ui/feedback/feedbackStore';
import { CONNECTION_TEXT, CONNECTION_TITLE } from '../../ui/feedback/texts';
import { useRefreshCycle, type RefreshCycle } from '../../ui/useRefreshCycle';
import { usePageBuild } from '../../navigation/dashboardRebuilds';

/** What the list area shows. */
export type RewardView =
  | { kind: 'empty' }
  | { kind: 'progress' }
  | { kind: 'cards'; imagePath: string; items: readonly RewardItem[] };

export interface HadiahState {
  view: RewardView;
  refresh: RefreshCycle;
  redeem(item: RewardItem): void;
}

/** Time-outs get a dialog of their own, which the back key may close. */
function showConnectionError(): void {
  showStatusDialog({ kind: 'error', title: CONNECTION_TITLE, description: CONNECTION_TEXT, okLabel: 'Ok', backCloses: true });
}

/**
 * Claims one reward behind the loader dialog and reports the server's answer. The loader closes
 * however the claim ends (a reply that is not JSON included); answers that arrive after the page
 * was left show nothing.
 */
async function claimReward(rewardId: string, alive: { readonly current: boolean }): Promise<void> {
  const loader = showLoaderDialog();
  const outcome = await sendClaim(rewardId);
  loader.close();
  const failed = handledFailure(outcome, (failure) => {
    if (alive.current && isTimeout(failure)) showConnectionError();
  });
  if (failed || !alive.current) return;
  showStatusDialog({
    kind: outcome.kind === 'refused' ? 'error' : 'success',
    title: 'INFO',
    description: outcome.kind === 'refused' ? outcome.message : outcome.value,
    okLabel: 'OK',
  });
}

const catalogue = boundValue(loadRewards);

function rewardView(bound: BoundView<RewardList>): RewardView {
  const view = listView(bound, (list) => list.items.length);
  return view.kind === 'rows' ? { kind: 'cards', imagePath: view.value.path, items: view.value.items } : view;
}

/** The reward page's state: the catalogue bound to the latest build, its refresh and the claim. */
export function useHadiah(): HadiahState {
  const alive = useAlive();
  const [build, setBuild] = useState(0);
  const list = useBoundRequest(catalogue, usePageBuild(build));
  const refresh = useRefreshCycle(() => setBuild((b) => b + 1));
  const redeem = useCallback((item: RewardItem) => runDetached(claimReward(item.id, alive)), [alive]);
  return { view: rewardView(list), refresh, redeem };
}
