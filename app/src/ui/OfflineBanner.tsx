import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../core/colors';

export const OFFLINE_TEXT = 'Tidak ada koneksi';

/**
 * A slim bar laid over the top of the page, right under the status bar, while the member API is
 * out of reach. It takes no touches: the page beneath stays usable.
 */
export function OfflineBanner({ top }: { top: number }) {
  return (
    <View style={[styles.banner, { top }]} role="status" aria-live="polite" accessibilityLiveRegion="polite" testID="offline-banner">
      <Text style={styles.text}>{OFFLINE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: 0,
    right: 0,
    paddingVertical: 3,
    backgroundColor: palette.grey800,
    alignItems: 'center',
    pointerEvents: 'none',
    zIndex: 10,
    elevation: 10,
  },
  text: { color: palette.white, fontSize: 12, fontWeight: '600' },
});
