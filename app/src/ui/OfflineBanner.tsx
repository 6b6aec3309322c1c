import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../core/colors';

export const OFFLINE_TEXT = 'Tidak ada koneksi';

/**
 * A slim bar right under the status bar while the member API is out of reach. It takes its own
 * room at the top of the dashboard (the page moves down under it), so it never covers the page.
 */
export function OfflineBanner() {
  return (
    <View style={styles.banner} role="status" aria-live="polite" accessibilityLiveRegion="polite" testID="offline-banner">
      <Text style={styles.text}>{OFFLINE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { paddingVertical: 3, backgroundColor: palette.grey800, alignItems: 'center' },
  text: { color: palette.white, fontSize: 12, fontWeight: '600' },
});
