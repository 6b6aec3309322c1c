import { requireArray } from '../core/textForm';
import { postForm, type RawResponse } from './client';
import type { Envelope } from './envelope';
import { displayText, objectsOf } from './fields';
import type { Outcome } from './outcome';
import { paths } from './paths';
import { authorised, envelopeValue } from './routine';

export function invoiceDetail(token: string, registId: string): Promise<RawResponse> {
  return postForm(paths.invoiceDetailPath, [{ name: 'regist_id', value: registId }], token);
}

export interface InvoiceRow {
  invoiceDate: string;
  invoiceNumber: string;
  referenceCode: string;
  qty: string;
  itemDesc: string;
}

/** An `invoice_detail` reply: "data" must be an array, or the reply counts as failed. */
export function parseInvoiceDetail(envelope: Envelope): InvoiceRow[] {
  return objectsOf(requireArray(envelope.data, 'data')).map((row) => ({
    invoiceDate: displayText(row.invoice_date),
    invoiceNumber: displayText(row.invoice_number),
    referenceCode: displayText(row.reference_code),
    qty: displayText(row.qty),
    itemDesc: displayText(row.item_desc),
  }));
}

/** How each reply of this area is read, by endpoint. */
export const invoiceReaders = {
  invoice_detail: envelopeValue(parseInvoiceDetail),
} as const;

/** Every invoice line of the member (`invoice_detail`). */
export function loadInvoiceLines(): Promise<Outcome<InvoiceRow[]>> {
  return authorised((member) => invoiceDetail(member.token, member.registId), invoiceReaders.invoice_detail);
}
