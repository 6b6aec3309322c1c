/*
 * Turns the state from `useHadiah` into one refreshable list. The view's `kind` decides whether
 * cards or a placeholder fill it, and the items and picture path are read for `cards` alone. A
 * press on a card's button goes back to `redeem` with that card's own item.
 */
import { StyleSheet, View } from 'react-native';

import type { RewardItem } from '../../api/rewards';
import { EmptyText } from '../../ui/EmptyText';
import { ProgressBox } from '../../ui/ProgressBox';
import { RefreshableList } from '../../ui/RefreshableList';
import { RewardCard } from './RewardCard';
import { useHadiah } from './useHadiah';
import { palette } from '../../core/colors';

/**
 * One shared array, so `items` keeps the same identity from render to render while there are no
 * cards.
 */
const NO_ITEMS: readonly RewardItem[] = [];

/** The reward catalogue page of the dashboard: one card per reward, pulled down to reload. */
export function Hadiah() {
  const { view, refresh, redeem } = useHadiah();
  const placeholder = view.kind === 'empty' ? <EmptyText /> : view.kind === 'progress' ? <ProgressBox /> : null;
  const imagePath = view.kind === 'cards' ? view.imagePath : '';
  return (
    <View style={styles.page}>
      <RefreshableList
        testID="reward-list"
        ref={refresh.listRef}
        refreshing={refresh.refreshing}
        onRefresh={refresh.onRefresh}
        items={view.kind === 'cards' ? view.items : NO_ITEMS}
        keyOf={(item, index) => `${index}:${item.id}`}
        placeholder={placeholder}
        contentContainerStyle={styles.content}
        renderItem={(item) => <RewardCard item={item} imagePath={imagePath} onRedeem={() => redeem(item)} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  content: { paddingVertical: 8 },
});
