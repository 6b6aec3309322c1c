import { InvoiceList } from './InvoiceList';

/** The Summary page of the dashboard: every invoice line of the member. */
export function SummaryList() {
  return <InvoiceList />;
}
