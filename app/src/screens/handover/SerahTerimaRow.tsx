/*
 * Draws one card of the handover list and keeps no state of its own. The row's accepted flag picks
 * a color that marks both the state strip and the status text, while a press on the button goes
 * straight to the callback from the list, which already knows the row.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { RedeemRow } from '../../api/handover';
import { palette } from '../../core/colors';
import { useSizing } from '../../core/sizing';
import { AppButton } from '../../ui/AppButton';
import { CARD_FONT, RowBox, RowPicture, StateStrip } from '../../ui/ListRowParts';
import { NUNITO } from '../../core/fonts';

export const TAKE_PHOTO_LABEL = 'Ambil Foto';

/** Red accent once the reward was handed over ("is_accepted" reads "1"), green before. */
export function stateColor(row: RedeemRow): string {
  return row.accepted ? palette.redAccent : palette.green;
}

/** One redeemed reward with its handover state and the "Ambil Foto" button. */
export function SerahTerimaRow({ row, imagePath, onTakePhoto }: { row: RedeemRow; imagePath: string; onTakePhoto: () => void }) {
  const { h } = useSizing();
  // Worked out once so that the strip and the status text cannot disagree; the status wording
  // comes from row.acceptedStatus, independently of this color.
  const color = stateColor(row);
  // The picture's address is imagePath and rewardImage joined as they are, so a separating slash
  // has to come with one of them: 'img/' and 'a.png' give 'img/a.png'.
  return (
    <RowBox style={{ minHeight: h(17) }} testID={`redeem-row-${row.id}`}>
      <StateStrip color={color} testID="state-strip" />
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={2}>
          {row.rewardName}
        </Text>
        <View style={styles.bottom}>
          <View style={styles.left}>
            <Text style={styles.point}>{row.reedemPoint}</Text>
            <View style={styles.meta}>
              <Text style={styles.date}>{row.createdAt}</Text>
              <Text style={[styles.status, { color }]} testID="accepted-status">
                {row.acceptedStatus}
              </Text>
            </View>
            <AppButton
              label={TAKE_PHOTO_LABEL}
              color={palette.deepOrange}
              style={styles.button}
              textStyle={styles.buttonText}
              onPress={onTakePhoto}
            />
          </View>
          <RowPicture uri={imagePath + row.rewardImage} size={h(10)} testID="redeem-image" />
        </View>
      </View>
    </RowBox>
  );
}

/**
 * The status style has no color because the row adds the state color inline. The left column takes
 * the width the picture leaves free. NUNITO is spread after fontSize, so a fontSize in it would
 * replace the 13.
 */
const styles = StyleSheet.create({
  body: { flex: 1, padding: 12, justifyContent: 'space-between' },
  name: { color: palette.white, fontFamily: CARD_FONT, fontSize: 15 },
  bottom: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', marginTop: 6 },
  left: { flex: 1, marginRight: 12 },
  point: { color: palette.deepOrange, fontFamily: CARD_FONT, fontSize: 13 },
  meta: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginVertical: 6, gap: 8 },
  date: { color: palette.white, fontFamily: CARD_FONT, fontSize: 10 },
  status: { fontFamily: CARD_FONT, fontSize: 10 },
  button: { minHeight: 34, alignSelf: 'flex-start', borderRadius: 17 },
  buttonText: { fontSize: 13, ...NUNITO },
});
