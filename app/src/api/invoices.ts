import type { InvoiceDetailReply } from '@corvela/contract/types';

import { requireArray } from '../core/textForm';
import { postForm, type RawResponse } from './client';
import { displayText, objectsOf, type Loose, type RowOf } from './fields';
import type { Outcome } from './outcome';
import { paths } from './paths';
import { authorised, envelopeValue, type Readers } from './routine';
import { formOf } from './wire';

export function invoiceDetail(token: string, registId: string): Promise<RawResponse> {
  return postForm(paths.invoiceDetailPath, formOf('invoiceDetail', { regist_id: registId }), token);
}

export interface InvoiceRow {
  invoiceDate: string;
  invoiceNumber: string;
  referenceCode: string;
  qty: string;
  itemDesc: string;
}

/** An `invoice_detail` reply: "data" must be an array, or the reply counts as failed. */
export function parseInvoiceDetail(envelope: Loose<InvoiceDetailReply>): InvoiceRow[] {
  return objectsOf<RowOf<InvoiceDetailReply['data']>>(requireArray(envelope.data, 'data')).map((row) => ({
    invoiceDate: displayText(row.invoice_date),
    invoiceNumber: displayText(row.invoice_number),
    referenceCode: displayText(row.reference_code),
    qty: displayText(row.qty),
    itemDesc: displayText(row.item_desc),
  }));
}

/** How each reply of this area is read, by endpoint. */
export const invoiceReaders = {
  invoiceDetail: envelopeValue(parseInvoiceDetail),
} as const satisfies Readers;

/** Every invoice line of the member (`invoice_detail`). */
export function loadInvoiceLines(): Promise<Outcome<InvoiceRow[]>> {
  return authorised((member) => invoiceDetail(member.token, member.registId), invoiceReaders.invoiceDetail);
}
