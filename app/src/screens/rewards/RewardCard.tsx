/*
 * Draws one reward as a row and keeps no state of its own. A press is handed to `onRedeem`, which
 * the caller has already bound to the item, so the card sends nothing itself. `imagePath` and
 * `item` have to come from the same reply, because the picture address is put together from both.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { RewardItem } from '../../api/rewards';
import { brand, palette } from '../../core/colors';
import { useSizing } from '../../core/sizing';
import { AppButton } from '../../ui/AppButton';
import { CARD_FONT, RowBox, RowPicture, StateStrip } from '../../ui/ListRowParts';
import { NUNITO } from '../../core/fonts';

export const REDEEM_LABEL = 'Redeem Hadiah';

/** One reward: name, point price, picture and the claim button. */
export function RewardCard({ item, imagePath, onRedeem }: { item: RewardItem; imagePath: string; onRedeem: () => void }) {
  const { h } = useSizing();
  return (
    <RowBox style={{ minHeight: h(17) }} testID={`reward-card-${item.id}`}>
      <StateStrip color={brand} />
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={2}>
          {item.rewardName}
        </Text>
        <View style={styles.bottom}>
          <View style={styles.left}>
            <Text style={styles.point}>{`Point : ${item.point}`}</Text>
            <AppButton
              label={REDEEM_LABEL}
              color={palette.deepOrange}
              style={styles.button}
              textStyle={styles.buttonText}
              onPress={onRedeem}
            />
          </View>
          {/* The picture address is the reply's "path" joined directly with the file name. */}
          <RowPicture uri={imagePath + item.rewardImage} size={h(10)} testID="reward-image" />
        </View>
      </View>
    </RowBox>
  );
}

/**
 * `body` pushes the name and the bottom line apart when it is taller than the two need, and `left`
 * takes the width the picture leaves over. The button's radius of 17 is half its minimum height of
 * 34, which gives half-round ends at that height.
 */
const styles = StyleSheet.create({
  body: { flex: 1, padding: 12, justifyContent: 'space-between' },
  name: { color: palette.white, fontFamily: CARD_FONT, fontSize: 15 },
  bottom: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', marginTop: 8 },
  left: { flex: 1, marginRight: 12 },
  point: { color: palette.deepOrange, fontFamily: CARD_FONT, fontSize: 13, marginBottom: 8 },
  button: { minHeight: 34, alignSelf: 'flex-start', borderRadius: 17 },
  buttonText: { fontSize: 13, ...NUNITO },
});
