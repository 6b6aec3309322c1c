import { useState } from 'react';

import { loadInvoiceLines, type InvoiceRow } from '../../api/invoices';
import { boundValue } from '../../api/outcome';
import { useBoundRequest } from '../../core/useBoundRequest';
import { useRefreshCycle, type RefreshCycle } from '../../ui/useRefreshCycle';
import { usePageBuild } from '../../navigation/dashboardRebuilds';

export interface SummaryListState {
  /** The rows to show, or null while the bound request has delivered none (progress box). */
  rows: readonly InvoiceRow[] | null;
  refresh: RefreshCycle;
}

const invoiceLines = boundValue(loadInvoiceLines);

/** The invoice list's state, shared by the Summary page and the screen pushed from Home. */
export function useSummaryList(): SummaryListState {
  const [build, setBuild] = useState(0);
  const list = useBoundRequest(invoiceLines, usePageBuild(build));
  const refresh = useRefreshCycle(() => setBuild((b) => b + 1));
  return { rows: list.kind === 'value' ? list.value : null, refresh };
}
