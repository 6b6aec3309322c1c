import { useCallback, useRef, useState, type RefObject } from 'react';

import { useScreenTimers } from '../core/useScreenTimers';
import { showInSnackBar } from './feedback/feedbackStore';
import type { RefreshableListHandle } from './RefreshableList.types';

export const REFRESH_WAIT_MS = 3000;
export const REFRESH_DONE_TEXT = 'Refresh complete';
export const REFRESH_AGAIN_LABEL = 'RETRY';

export interface RefreshCycle {
  /** Give these to the RefreshableList. */
  listRef: RefObject<RefreshableListHandle | null>;
  refreshing: boolean;
  onRefresh: () => void;
  /** Starts a refresh from code, through the list, as "RETRY" does. */
  start: () => void;
}

/**
 * The list pages' refresh: the indicator shows for 3 seconds, then the screen rebuilds (which
 * starts its request anew) and "Refresh complete" offers "RETRY", which starts the same cycle
 * again through the list. The indicator does not wait for the new reply. A page that is left
 * drops its timer, so nothing follows; a "RETRY" pressed after leaving finds no list.
 */
export function useRefreshCycle(rebuild: () => void): RefreshCycle {
  const timers = useScreenTimers();
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const listRef = useRef<RefreshableListHandle | null>(null);
  const rebuildRef = useRef(rebuild);
  rebuildRef.current = rebuild;

  const start = useCallback(() => listRef.current?.refresh(), []);

  const onRefresh = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    timers.after(REFRESH_WAIT_MS, () => {
      running.current = false;
      setRefreshing(false);
      rebuildRef.current();
      showInSnackBar(REFRESH_DONE_TEXT, { label: REFRESH_AGAIN_LABEL, onPress: start });
    });
  }, [timers, start]);

  return { listRef, refreshing, onRefresh, start };
}
