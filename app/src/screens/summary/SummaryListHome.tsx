/*
 * Wraps the shared invoice list in a full screen with its own title bar, whose arrow pops the
 * route. Loading, refreshing and the progress box are left to `InvoiceList`, so this screen holds
 * no data state.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useNav } from '../../navigation/nav';
import { PageStatusBar } from '../../ui/PageStatusBar';
import { InvoiceList } from './InvoiceList';
import { brand, palette } from '../../core/colors';
import { NUNITO_BOLD } from '../../core/fonts';

export const SUMMARY_TITLE = 'Summary Transaction';

/** The invoice lines pushed over the dashboard from Home, under a title bar with a back control. */
export function SummaryListHome() {
  const nav = useNav();
  const insets = useSafeAreaInsets();
  // The top edge is left out of the safe area and added as padding to the bar instead, so the
  // brand colour reaches up behind the status bar. Listing `top` here as well would apply the
  // inset twice.
  return (
    <SafeAreaView style={styles.screen} edges={['bottom', 'left', 'right']}>
      <PageStatusBar page="dark" />
      <View style={[styles.bar, { paddingTop: insets.top }]}>
        <Pressable role="button" accessibilityLabel="Back" onPress={nav.pop} style={styles.back} hitSlop={8}>
          <MaterialCommunityIcons name="arrow-left" size={24} color={palette.white} />
        </Pressable>
        <Text style={styles.title} role="heading">
          {SUMMARY_TITLE}
        </Text>
      </View>
      <InvoiceList />
    </SafeAreaView>
  );
}

/**
 * The back control is 56 high, so the bar grows with the inset: a top inset of 44 makes it 100.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: brand, minHeight: 56 },
  back: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { color: palette.white, fontSize: 20, ...NUNITO_BOLD },
});
