import type { CheckpointReply, InvoiceSummaryReply, PromosReply } from '@corvela/contract/types';

import { requireArray, requireString, textForm, UnexpectedDataError } from '../core/textForm';
import { get, postForm, type RawResponse } from './client';
import { bannerPlaceholderUrl } from '../core/settings';
import { statusReads } from './envelope';
import { requireFields, type Loose, type RowOf } from './fields';
import type { Outcome } from './outcome';
import { paths } from './paths';
import { authorised, envelopeValue, type Readers } from './routine';
import { formOf } from './wire';

type CheckpointData = NonNullable<CheckpointReply['data']>;
type Banner = RowOf<PromosReply['data']>;
type Month = RowOf<InvoiceSummaryReply['data']>;

export function checkpoint(token: string, registId: string): Promise<RawResponse> {
  return postForm(paths.checkpointPath, formOf('checkpoint', { regist_id: registId }), token);
}

export function promos(token: string): Promise<RawResponse> {
  return get(paths.promosPath, token);
}

export function invoiceSummary(token: string, registId: string): Promise<RawResponse> {
  return postForm(paths.invoiceSummaryPath, formOf('invoiceSummary', { regist_id: registId }), token);
}

export interface CardData {
  remainingPoints: string;
  memberName: string;
  /** Text form of "member_cards_name" (a null reads "null"). */
  tierName: string;
  cardNumber: string;
}

/** How far the member is from the next tier; the reference member API adds it below the top tier. */
export interface TierProgress {
  nextTier: string;
  pointsToNext: number;
}

export interface CheckpointCard extends CardData {
  progress?: TierProgress;
}

/** A count of points as a JSON number or a text of digits; anything else reads as absent. */
function pointCount(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}

/** The optional "next_tier" and "points_to_next_tier": both readable, or no progress at all. */
function parseProgress(data: Loose<CheckpointData>): TierProgress | undefined {
  const nextTier = data.next_tier;
  const pointsToNext = pointCount(data.points_to_next_tier);
  if (typeof nextTier !== 'string' || nextTier === '' || pointsToNext === undefined) return undefined;
  return { nextTier, pointsToNext };
}

/** The member card from a `checkpoint` reply; throws when "data" or a required text is missing. */
export function parseCard(envelope: Loose<CheckpointReply>): CheckpointCard {
  const data = requireFields<CheckpointData>(envelope.data, 'data');
  const remainingPoints = requireString(data.remaining_point, 'remaining_point');
  const memberName = requireString(data.registrants_name, 'registrants_name');
  const tierName = textForm(data.member_cards_name);
  const barcode = data.barcode_number;
  const cardNumber = barcode === undefined || barcode === null ? '0' : requireString(barcode, 'barcode_number');
  const progress = parseProgress(data);
  return progress ? { remainingPoints, memberName, tierName, cardNumber, progress } : { remainingPoints, memberName, tierName, cardNumber };
}

export interface Banners {
  imageUrls: string[];
  titles: string[];
  /** Reading stopped at an element whose "images" or "product_name" was not a string. */
  truncated: boolean;
}

/**
 * The banners of a `promos` reply: a refusal gives the placeholder alone; otherwise "path" joined
 * directly with each "images". An element with a non-text value ends the reading there.
 */
export function parseBanners(envelope: Loose<PromosReply>, placeholderUrl: string): Banners {
  if (statusReads(envelope, 'false')) return { imageUrls: [placeholderUrl], titles: [''], truncated: false };
  const list = requireArray(envelope.data, 'data');
  const path = requireString(envelope.path, 'path');
  const imageUrls: string[] = [];
  const titles: string[] = [];
  for (const element of list) {
    try {
      const item = requireFields<Banner>(element, 'banner');
      const image = requireString(item.images, 'images');
      const title = requireString(item.product_name, 'product_name');
      imageUrls.push(path + image);
      titles.push(title);
    } catch (error) {
      if (error instanceof UnexpectedDataError) return { imageUrls, titles, truncated: true };
      throw error;
    }
  }
  return { imageUrls, titles, truncated: false };
}

export interface MonthRow {
  bulan: string;
  total: string;
}

/** The monthly totals of an `invoice_summary` reply, each value in its text form. */
export function parseInvoiceSummary(envelope: Loose<InvoiceSummaryReply>): MonthRow[] {
  return requireArray(envelope.data, 'data').map((element) => {
    const row = requireFields<Month>(element, 'month');
    return { bulan: textForm(row.bulan), total: textForm(row.total) };
  });
}

/** How each reply of this area is read, by endpoint. */
export const homeReaders = {
  checkpoint: envelopeValue(parseCard),
  promos: envelopeValue((envelope) => parseBanners(envelope, bannerPlaceholderUrl)),
  invoiceSummary: envelopeValue(parseInvoiceSummary),
} as const satisfies Readers;

// ---- the routines: credentials, exchange, outcome ------------------------------------------

/** The member card (`checkpoint`). */
export function loadCard(): Promise<Outcome<CheckpointCard>> {
  return authorised((member) => checkpoint(member.token, member.registId), homeReaders.checkpoint);
}

/** The promotion banners (`promos`), or the placeholder when the server has none. */
export function loadBanners(): Promise<Outcome<Banners>> {
  return authorised((member) => promos(member.token), homeReaders.promos);
}

/** The member's monthly purchase totals (`invoice_summary`). */
export function loadMonthlyTotals(): Promise<Outcome<MonthRow[]>> {
  return authorised((member) => invoiceSummary(member.token, member.registId), homeReaders.invoiceSummary);
}
