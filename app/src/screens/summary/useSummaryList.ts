import { useState } from 'react';

import { loadInvoiceLines, type InvoiceRow } from '../../api/invoices';
import { useBoundRequest } from '../../core/useBoundRequest';
import { useRefreshCycle, type RefreshCycle } from '../../ui/useRefreshCycle';
import { usePageBuild } from '../../navigation/dashboardRebuilds';

export interface SummaryListState {
  /** The rows to show, or null while the bound request has delivered none (progress box). */
  rows: readonly InvoiceRow[] | null;
  refresh: RefreshCycle;
}

/** The invoice list's state, shared by the Summary page and the screen pushed from Home. */
export function useSummaryList(): SummaryListState {
  const [build, setBuild] = useState(0);
  const list = useBoundRequest(loadInvoiceLines, usePageBuild(build));
  const refresh = useRefreshCycle(() => setBuild((b) => b + 1));
  return { rows: list.kind === 'value' ? list.value : null, refresh };
}
