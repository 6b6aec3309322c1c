import { useImperativeHandle, useRef, type Ref } from 'react';

import type { RefreshableListHandle } from './RefreshableList.types';

/**
 * Starts a refresh, as a pull does, unless one is running; the list's handle offers the same
 * start to code (the snack bar's "RETRY").
 */
export function useRefreshStarter(
  refreshing: boolean,
  onRefresh: () => void,
  ref: Ref<RefreshableListHandle> | undefined,
): () => void {
  const latest = useRef({ refreshing, onRefresh });
  latest.current = { refreshing, onRefresh };
  const start = useRef(() => {
    if (!latest.current.refreshing) latest.current.onRefresh();
  }).current;
  useImperativeHandle(ref, () => ({ refresh: start }), [start]);
  return start;
}
