import { useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { TierProgress } from '../../api/home';
import { hexToColor, palette } from '../../core/colors';
import { useSizing } from '../../core/sizing';
import { FlipCard, type FlipCardHandle } from '../../ui/FlipCard';
import { QrCode } from '../../ui/QrCode';
import { CARD_IMAGES, CHIP_IMAGE, LOGO_IMAGE, type CardFields } from './homeState';
import { stampText, type KeptStamp } from './keptCard';
import { NUNITO_BOLD } from '../../core/fonts';

export const CARD_HEIGHT = 200;
const FRONT_QR_SIZE = 100;

/** A count written with the community's thousands dots ("1250" → "1.250"); other texts stay as they are. */
export function groupedPoints(points: string): string {
  return /^\d+$/.test(points) ? points.replace(/\B(?=(\d{3})+(?!\d))/g, '.') : points;
}

/** The card number as printed under the code, in groups of four ("8810 1234 5678 9012"). */
export function groupedCardNumber(cardNumber: string): string {
  return cardNumber.replace(/\s+/g, '').replace(/(.{4})(?=.)/g, '$1 ');
}

/** The card's accessible name: one element that says what it holds, the number a cashier types included. */
export function memberCardLabel(card: CardFields): string {
  return `Kartu member ${card.tierName}, ${card.memberName}, ${groupedPoints(card.remainingPoints)} poin, kode QR nomor kartu ${groupedCardNumber(card.cardNumber)}`;
}

export const SHOW_QR_TEXT = 'Tampilkan kode QR';
export const SHOW_FRONT_TEXT = 'Tampilkan depan kartu';

export function tierProgressText(progress: TierProgress): string {
  return `${groupedPoints(String(progress.pointsToNext))} poin lagi menuju ${progress.nextTier}`;
}
export const FRONT_QR_LABEL = 'Member card QR code';
export const BACK_QR_LABEL = 'Member card QR code (back)';

function Front({ card }: { card: CardFields }) {
  return (
    <View style={[styles.faceBox, styles.front]}>
      {card.cardAsset !== '' ? (
        <Image source={CARD_IMAGES[card.cardAsset]} resizeMode="cover" style={styles.cover} testID="member-card-image" />
      ) : null}
      <Image source={CHIP_IMAGE} resizeMode="contain" style={styles.chip} />
      <Image source={LOGO_IMAGE} resizeMode="contain" style={styles.logo} />
      <View style={styles.lines}>
        <Text style={styles.cardText} numberOfLines={1} testID="member-card-points">
          {`Point : ${card.remainingPoints}`}
        </Text>
        <Text style={[styles.cardText, { color: hexToColor(card.tierTextColor) }]} numberOfLines={1} testID="member-card-tier">
          {`${card.tierName} Member`}
        </Text>
      </View>
      <Text style={[styles.cardText, styles.name]} numberOfLines={1} testID="member-card-name">
        {card.memberName}
      </Text>
      <View style={styles.frontQr}>
        <QrCode
          value={card.cardNumber}
          size={FRONT_QR_SIZE}
          color={palette.white}
          // A plate in the card's own colour under the symbol and its margin: on the card picture's
          // texture, ZXing lost the symbol's edge for about one card number in two hundred.
          background={palette.blueGrey800}
          logo={LOGO_IMAGE}
          accessibilityLabel={FRONT_QR_LABEL}
          testID="member-card-qr-front"
        />
      </View>
    </View>
  );
}

/** Room under the code on the back for the printed card number. */
const NUMBER_ROOM = 30;

function Back({ card }: { card: CardFields }) {
  const { height } = useSizing();
  const side = Math.min(height / 5, CARD_HEIGHT - NUMBER_ROOM);
  return (
    <View style={[styles.faceBox, styles.back]}>
      <QrCode
        value={card.cardNumber}
        size={side}
        color={palette.black}
        background={palette.white}
        logo={LOGO_IMAGE}
        accessibilityLabel={BACK_QR_LABEL}
        testID="member-card-qr-back"
      />
      {/* For the counter whose scanner fails: the number to type, selectable to copy. */}
      <Text selectable style={styles.number} numberOfLines={1} testID="member-card-number">
        {groupedCardNumber(card.cardNumber)}
      </Text>
    </View>
  );
}

/** The thin bar beside the progress text: how much of the way to the next tier is behind. */
function ProgressBar({ points, progress }: { points: string; progress: TierProgress }) {
  const held = /^\d+$/.test(points) ? Number(points) : 0;
  const share = held + progress.pointsToNext > 0 ? held / (held + progress.pointsToNext) : 0;
  return (
    <View style={styles.track} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" testID="tier-progress-bar">
      <View style={[styles.fill, { width: `${Math.round(share * 100)}%` }]} />
    </View>
  );
}

export interface MemberCardProps {
  card: CardFields;
  /** Set while the card shows the values kept from an earlier visit. */
  stamp?: KeptStamp | null;
  progress?: TierProgress | null;
  /** Called when the card starts turning, with the face it turns to. */
  onTurn?: (toBack: boolean) => void;
}

/**
 * The member card: points, tier, name and the card number's QR code; a tap (or the control
 * under it) turns it over. Under it: when the values are kept ones, the time of their reply, and
 * the way to the next tier when the member API tells it.
 */
export function MemberCard({ card, stamp = null, progress = null, onTurn }: MemberCardProps) {
  const { width } = useSizing();
  const flip = useRef<FlipCardHandle>(null);
  const [showingBack, setShowingBack] = useState(false);
  const turned = (toBack: boolean) => {
    setShowingBack(toBack);
    onTurn?.(toBack);
  };
  const flipText = showingBack ? SHOW_FRONT_TEXT : SHOW_QR_TEXT;
  return (
    <View style={styles.wrap}>
      <FlipCard
        ref={flip}
        front={<Front card={card} />}
        back={<Back card={card} />}
        width={width - 2 * SIDE_MARGIN}
        height={CARD_HEIGHT}
        accessibilityLabel={memberCardLabel(card)}
        onTurn={turned}
        testID="member-card"
      />
      <View style={styles.under}>
        <Pressable role="button" accessibilityLabel={flipText} onPress={() => flip.current?.turn()} style={styles.flip} testID="member-card-flip">
          <Text style={styles.flipText}>{flipText}</Text>
        </Pressable>
        {stamp ? (
          <Text style={styles.stamp} testID="member-card-stamp">
            {stampText(stamp.at, stamp.offline)}
          </Text>
        ) : null}
      </View>
      {progress ? (
        <View style={styles.progress} testID="tier-progress">
          <Text style={styles.progressText}>{tierProgressText(progress)}</Text>
          <ProgressBar points={card.remainingPoints} progress={progress} />
        </View>
      ) : null}
    </View>
  );
}

const SIDE_MARGIN = 16;

const styles = StyleSheet.create({
  wrap: { paddingHorizontal: SIDE_MARGIN, paddingVertical: 8 },
  faceBox: {
    flex: 1,
    borderRadius: 16,
    shadowColor: palette.black,
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  // Until the tier is known the front has no image: a dark face keeps the white texts legible.
  front: { backgroundColor: palette.blueGrey800, overflow: 'hidden' },
  back: { backgroundColor: palette.white, alignItems: 'center', justifyContent: 'center' },
  number: { color: palette.black, fontSize: 16, letterSpacing: 1, fontVariant: ['tabular-nums'], marginTop: 4, ...NUNITO_BOLD },
  cover: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  chip: { position: 'absolute', left: 20, top: 20, width: 52, height: 39 },
  logo: { position: 'absolute', right: 16, top: 10, width: 44, height: 44 },
  lines: { position: 'absolute', left: 20, top: 72, right: FRONT_QR_SIZE + 24 },
  cardText: { fontFamily: 'Cred', fontWeight: 'bold', fontSize: 14, color: palette.white, marginBottom: 6 },
  name: { position: 'absolute', left: 20, bottom: 12, right: FRONT_QR_SIZE + 24, marginBottom: 0 },
  frontQr: { position: 'absolute', right: 12, top: 60 },
  under: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 4 },
  flip: { minHeight: 44, justifyContent: 'center', paddingRight: 12 },
  flipText: { color: palette.grey700, fontSize: 13, fontWeight: '600', textDecorationLine: 'underline' },
  stamp: { color: palette.grey600, fontSize: 12 },
  progress: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  progressText: { color: palette.grey700, fontSize: 13, marginRight: 8 },
  track: { flex: 1, height: 4, borderRadius: 2, backgroundColor: palette.grey100, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2, backgroundColor: palette.deepOrange },
});
