/*
 * Fills the space its parent gives it and centres a fixed bold text there, in black unless a
 * colour is passed.
 */
import { StyleSheet, Text, View } from 'react-native';
import { palette } from '../core/colors';
import { NUNITO_BOLD } from '../core/fonts';

export const EMPTY_TEXT = 'DATA\nKOSONG';

/** The centred two-line text a list shows while it holds nothing. */
export function EmptyText({ color = palette.black }: { color?: string }) {
  return (
    <View style={styles.wrap}>
      <Text style={[styles.text, { color }]}>{EMPTY_TEXT}</Text>
    </View>
  );
}

/**
 * `flex: 1` makes the wrapper take the free height, without which the text would not be centred
 * vertically.
 */
const styles = StyleSheet.create({
  wrap: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  text: { textAlign: 'center', ...NUNITO_BOLD, fontSize: 16 },
});
