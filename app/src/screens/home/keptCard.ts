/**
 * The member card kept on the device: the values of the last successful member check, so that
 * the card can be shown at the counter before (or without) a fresh reply. It lives under one key
 * of the session store and goes with every clear of the store (both log-outs).
 */
import type { CardData } from '../../api/home';
import { KEPT_CARD_KEY, obtainSessionStore, type SessionStore } from '../../session/sessionStore';

export interface KeptCard {
  card: CardData;
  /** When the reply arrived (ms since the epoch, device clock). */
  at: number;
}

/** The card shown comes from the device, not from a reply of this visit. */
export interface KeptStamp {
  /** When the kept reply arrived. */
  at: number;
  /** The member check of this visit failed for want of a connection. */
  offline: boolean;
}

/** Keeps the card of a reply that arrived at `at`, replacing the one kept before. */
export function keepCard(store: SessionStore, card: CardData, at: number): void {
  store.write(
    KEPT_CARD_KEY,
    JSON.stringify({
      name: card.memberName,
      tier: card.tierName,
      points: card.remainingPoints,
      cardNumber: card.cardNumber,
      at,
    }),
  );
}

/** The kept card, or undefined when there is none or it cannot be read. */
export function parseKeptCard(text: string | undefined): KeptCard | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { name, tier, points, cardNumber, at } = value as Record<string, unknown>;
    if (typeof name !== 'string' || typeof tier !== 'string' || typeof points !== 'string') return undefined;
    if (typeof cardNumber !== 'string' || typeof at !== 'number' || !Number.isFinite(at)) return undefined;
    return { card: { memberName: name, tierName: tier, remainingPoints: points, cardNumber }, at };
  } catch {
    return undefined;
  }
}

export async function storeKeptCard(card: CardData, at: number): Promise<void> {
  keepCard(await obtainSessionStore(), card, at);
}

export async function dropKeptCard(): Promise<void> {
  (await obtainSessionStore()).remove(KEPT_CARD_KEY);
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "Per 09:05", or "Offline · per 09:05" once the member check failed for want of a connection. */
export function stampText(at: number, offline: boolean): string {
  const time = new Date(at);
  const hhmm = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  return offline ? `Offline · per ${hhmm}` : `Per ${hhmm}`;
}
