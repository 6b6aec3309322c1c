import { useState } from 'react';

import { exchange } from '../../api/client';
import { readEnvelope } from '../../api/envelope';
import { invoiceDetail, parseInvoiceDetail, type InvoiceRow } from '../../api/invoices';
import { useBoundRequest } from '../../core/useBoundRequest';
import { obtainSessionStore } from '../../session/sessionStore';
import { useRefreshCycle, type RefreshCycle } from '../../ui/useRefreshCycle';
import { usePageBuild } from '../shell/dashboardRebuilds';

export interface SummaryListState {
  /** The rows to show, or null while the bound request has delivered none (progress box). */
  rows: readonly InvoiceRow[] | null;
  refresh: RefreshCycle;
}

/** Every invoice line of the member; a reply whose "data" is not an array fails the request. */
async function getInvoiceDetail(): Promise<InvoiceRow[] | undefined> {
  const store = await obtainSessionStore();
  return exchange(
    () => invoiceDetail(store.get('token'), store.get('regist_id')),
    (response) => parseInvoiceDetail(readEnvelope(response)),
  );
}

/** The invoice list's state, shared by the Summary page and the screen pushed from Home. */
export function useSummaryList(): SummaryListState {
  const [build, setBuild] = useState(0);
  const list = useBoundRequest(getInvoiceDetail, usePageBuild(build));
  const refresh = useRefreshCycle(() => setBuild((b) => b + 1));
  return { rows: list.hasValue && list.held ? list.held : null, refresh };
}
