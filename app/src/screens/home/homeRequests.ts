/**
 * The Home page's request routines. Each reads the session values when it starts, sends through
 * the shared client and parses the reply; a failed exchange is mapped as everywhere (socket
 * failures and time-outs throw, other failures yield nothing).
 */
import { exchange, type FailedExchange } from '../../api/client';
import { readEnvelope } from '../../api/envelope';
import { reedem, parseRedeemList, type RedeemList } from '../../api/handover';
import {
  checkpoint,
  invoiceSummary,
  parseBanners,
  parseCard,
  parseInvoiceSummary,
  promos,
  type Banners,
  type CardData,
  type MonthRow,
} from '../../api/home';
import { bannerPlaceholderUrl } from '../../core/settings';
import { obtainSessionStore } from '../../session/sessionStore';
import { DEFAULT_STORED_NAME } from './homeState';

export async function readStoredName(): Promise<string> {
  const store = await obtainSessionStore();
  return store.read('name') ?? DEFAULT_STORED_NAME;
}

async function credentials(): Promise<{ token: string; registId: string }> {
  const store = await obtainSessionStore();
  return { token: store.get('token'), registId: store.get('regist_id') };
}

/** `getBanner`'s request. */
export async function fetchBanners(): Promise<Banners | undefined> {
  const { token } = await credentials();
  return exchange(
    () => promos(token),
    (response) => parseBanners(readEnvelope(response), bannerPlaceholderUrl),
  );
}

/** `getCheckPoint`'s request; `onFailure` sees a failed exchange before it is mapped. */
export async function fetchCard(onFailure: (failure: FailedExchange) => void): Promise<CardData | undefined> {
  const { token, registId } = await credentials();
  return exchange(
    () => checkpoint(token, registId),
    (response) => parseCard(readEnvelope(response)),
    onFailure,
  );
}

/** `getPromos`: the redeemed rewards. */
export async function fetchRedeemList(): Promise<RedeemList | undefined> {
  const { token, registId } = await credentials();
  return exchange(
    () => reedem(token, registId),
    (response) => parseRedeemList(readEnvelope(response)),
  );
}

/** `getInvoiceSummary`: the monthly totals. */
export async function fetchMonths(): Promise<MonthRow[] | undefined> {
  const { token, registId } = await credentials();
  return exchange(
    () => invoiceSummary(token, registId),
    (response) => parseInvoiceSummary(readEnvelope(response)),
  );
}
