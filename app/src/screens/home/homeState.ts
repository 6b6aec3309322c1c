import type { ImageSourcePropType } from 'react-native';

import { brandColor, palette } from '../../core/colors';

export type CardAsset = '' | 'assets/silver.png' | 'assets/gold.png' | 'assets/back_card.png';

/** What the member card shows. */
export interface CardFields {
  memberName: string;
  remainingPoints: string;
  tierName: string;
  /** Colour of the tier line, as "#RRGGBB". */
  tierTextColor: string;
  cardNumber: string;
  /** Image of the card's front; "" shows none. */
  cardAsset: CardAsset;
}

/**
 * Shown at once on entry, before the store is read or a reply received: placeholders shaped like
 * real values, so the card is laid out at its final size from the first frame. "load.." (in the
 * brand colour) stands where the tier will be; "helloworld" is no card number, so its QR code
 * scanned at a counter matches no member; no front image until a tier names one.
 */
export const INITIAL_CARD: CardFields = {
  memberName: 'Lorin',
  remainingPoints: '0',
  tierName: 'load..',
  tierTextColor: brandColor,
  cardNumber: 'helloworld',
  cardAsset: '',
};

/** Greeting and card name when the store holds no name (nobody signed in on this device yet). */
export const DEFAULT_STORED_NAME = 'Lorin Pradesta';

/** Tier names are matched exactly (case-sensitive); a name outside the table changes nothing. */
const TIERS: ReadonlyMap<string, Pick<CardFields, 'cardAsset' | 'tierTextColor'>> = new Map([
  ['Silver', { cardAsset: 'assets/silver.png', tierTextColor: palette.white }],
  ['Gold', { cardAsset: 'assets/gold.png', tierTextColor: palette.white }],
  ['Platinum', { cardAsset: 'assets/back_card.png', tierTextColor: palette.white }],
]);

export function applyTier(card: CardFields): CardFields {
  const tier = TIERS.get(card.tierName);
  return tier ? { ...card, ...tier } : card;
}

export const CARD_IMAGES: Readonly<Record<Exclude<CardAsset, ''>, ImageSourcePropType>> = {
  'assets/silver.png': require('../../../assets/silver.png'),
  'assets/gold.png': require('../../../assets/gold.png'),
  'assets/back_card.png': require('../../../assets/back_card.png'),
};

export const CHIP_IMAGE: ImageSourcePropType = require('../../../assets/chip.png');
export const LOGO_IMAGE: ImageSourcePropType = require('../../../assets/corvela_logo_trans.png');
export const LIST_TILE_IMAGE: ImageSourcePropType = require('../../../assets/bg_list.jpeg');
