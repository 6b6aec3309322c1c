/*
 * Shows the member's invoice lines as cards in a list that can be pulled to refresh.
 * `useSummaryList` supplies both the rows and the refresh cycle, whose ref, flag and callback are
 * passed straight to the list. Null rows and an empty array differ: null shows the progress box,
 * an empty array shows neither cards nor box.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { InvoiceRow } from '../../api/invoices';
import { brand, palette } from '../../core/colors';
import { useSizing } from '../../core/sizing';
import { CARD_FONT } from '../../ui/ListRowParts';
import { ProgressBox } from '../../ui/ProgressBox';
import { RefreshableList } from '../../ui/RefreshableList';
import { useSummaryList } from './useSummaryList';

/**
 * A shared constant keeps the same array identity between renders while there are no rows; a
 * literal in the component would be a new array each time.
 */
const NO_ROWS: readonly InvoiceRow[] = [];

/** The five lines of one invoice line; the item in the brand colour. */
function InvoiceCard({ row }: { row: InvoiceRow }) {
  const { w, h } = useSizing();
  // The item line nests this array and puts its own style last, so the brand colour overrides the
  // white.
  const line = [styles.line, { width: w(65) }];
  return (
    <View style={[styles.card, { width: w(90), minHeight: h(12) }]} testID="invoice-row">
      <Text style={line}>{`Invoice Date : ${row.invoiceDate}`}</Text>
      <Text style={line}>{`Invoice Number : ${row.invoiceNumber}`}</Text>
      <Text style={line}>{`Reference Code : ${row.referenceCode}`}</Text>
      <Text style={line}>{`Qty : ${row.qty}`}</Text>
      <Text style={[line, styles.item]} testID="invoice-item">
        {row.itemDesc}
      </Text>
    </View>
  );
}

/** The pull-to-refresh list of invoice lines on white; a progress box until a reply arrives. */
export function InvoiceList() {
  const { rows, refresh } = useSummaryList();
  // The index is part of the key because one invoice can have several lines: two lines of INV-002
  // at positions 1 and 2 become `1:INV-002` and `2:INV-002`, where the number alone would collide.
  return (
    <View style={styles.page}>
      <RefreshableList
        testID="summary-list"
        ref={refresh.listRef}
        refreshing={refresh.refreshing}
        onRefresh={refresh.onRefresh}
        items={rows ?? NO_ROWS}
        keyOf={(row, index) => `${index}:${row.invoiceNumber}`}
        placeholder={rows ? null : <ProgressBox />}
        contentContainerStyle={styles.content}
        renderItem={(row) => <InvoiceCard row={row} />}
      />
    </View>
  );
}

/**
 * The `shadow` properties draw the card's shadow on iOS and `elevation` does so on Android, so a
 * change of look needs both.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  content: { alignItems: 'center', paddingVertical: 5 },
  card: {
    margin: 5,
    paddingHorizontal: 12,
    paddingVertical: 6,
    justifyContent: 'space-evenly',
    borderRadius: 10,
    backgroundColor: palette.black,
    shadowColor: palette.grey,
    shadowOpacity: 0.6,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  line: { color: palette.white, fontFamily: CARD_FONT, fontSize: 10 },
  item: { color: brand },
});
