import { Image, StyleSheet, Text, View } from 'react-native';

import { hexToColor, palette } from '../../core/colors';
import { useSizing } from '../../core/sizing';
import { FlipCard } from '../../ui/FlipCard';
import { QrCode } from '../../ui/QrCode';
import { CARD_IMAGES, CHIP_IMAGE, LOGO_IMAGE, type CardFields } from './homeState';

export const CARD_HEIGHT = 200;
const FRONT_QR_SIZE = 100;

/** The card's accessible name: the lines its front shows, in reading order. */
export function memberCardLabel(card: CardFields): string {
  return `Point : ${card.remainingPoints}, ${card.tierName} Member, ${card.memberName}`;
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
          logo={LOGO_IMAGE}
          accessibilityLabel={FRONT_QR_LABEL}
          testID="member-card-qr-front"
        />
      </View>
    </View>
  );
}

function Back({ card }: { card: CardFields }) {
  const { height } = useSizing();
  const side = Math.min(height / 5, CARD_HEIGHT);
  return (
    <View style={[styles.faceBox, styles.back]}>
      <QrCode
        value={card.cardNumber}
        size={side}
        color={palette.black}
        logo={LOGO_IMAGE}
        accessibilityLabel={BACK_QR_LABEL}
        testID="member-card-qr-back"
      />
    </View>
  );
}

/** The member card: points, tier, name and the card number's QR code; a tap turns it over. */
export function MemberCard({ card }: { card: CardFields }) {
  const { width } = useSizing();
  return (
    <View style={styles.wrap}>
      <FlipCard
        front={<Front card={card} />}
        back={<Back card={card} />}
        width={width - 2 * SIDE_MARGIN}
        height={CARD_HEIGHT}
        accessibilityLabel={memberCardLabel(card)}
        testID="member-card"
      />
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
  cover: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  chip: { position: 'absolute', left: 20, top: 20, width: 52, height: 39 },
  logo: { position: 'absolute', right: 16, top: 10, width: 44, height: 44 },
  lines: { position: 'absolute', left: 20, top: 72, right: FRONT_QR_SIZE + 24 },
  cardText: { fontFamily: 'Cred', fontWeight: 'bold', fontSize: 14, color: palette.white, marginBottom: 6 },
  name: { position: 'absolute', left: 20, bottom: 12, right: FRONT_QR_SIZE + 24, marginBottom: 0 },
  frontQr: { position: 'absolute', right: 12, top: 60 },
});
