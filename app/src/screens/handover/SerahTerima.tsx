/*
 * Shows the member's redeemed rewards as a refreshable list. The hook supplies a view of one of
 * three kinds; the component turns it into either rows or a placeholder, and a row's photo button
 * calls the hook's takePhoto with that row.
 */
import { StyleSheet, View } from 'react-native';

import type { RedeemRow } from '../../api/handover';
import { EmptyText } from '../../ui/EmptyText';
import { ProgressBox } from '../../ui/ProgressBox';
import { RefreshableList } from '../../ui/RefreshableList';
import { SerahTerimaRow } from './SerahTerimaRow';
import { useSerahTerima } from './useSerahTerima';
import { palette } from '../../core/colors';

/**
 * One shared array, so renders without rows hand the list the same reference instead of a fresh
 * one.
 */
const NO_ROWS: readonly RedeemRow[] = [];

/** The handover page of the dashboard: the member's redeemed rewards and their handover state. */
export function SerahTerima() {
  const { view, refresh, takePhoto } = useSerahTerima();
  const placeholder = view.kind === 'empty' ? <EmptyText /> : view.kind === 'progress' ? <ProgressBox /> : null;
  const imagePath = view.kind === 'rows' ? view.imagePath : '';
  // The key joins position and id, so a repeated id stays unique: id 7 in the first two rows gives
  // "0:7" and "1:7".
  return (
    <View style={styles.page}>
      <RefreshableList
        testID="serah-terima-list"
        ref={refresh.listRef}
        refreshing={refresh.refreshing}
        onRefresh={refresh.onRefresh}
        items={view.kind === 'rows' ? view.rows : NO_ROWS}
        keyOf={(row, index) => `${index}:${row.id}`}
        placeholder={placeholder}
        contentContainerStyle={styles.content}
        renderItem={(row) => <SerahTerimaRow row={row} imagePath={imagePath} onTakePhoto={() => takePhoto(row)} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  content: { paddingVertical: 8 },
});
