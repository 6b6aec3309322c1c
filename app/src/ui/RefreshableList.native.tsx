/*
 * Draws the rows in a `FlatList` and leaves the pull gesture to `RefreshControl`. A pull calls the
 * starter from `useRefreshStarter`, while the indicator follows the `refreshing` prop, so the
 * screen has to set that prop to keep it showing.
 */
import { FlatList, RefreshControl, StyleSheet } from 'react-native';

import { palette } from '../core/colors';
import type { RefreshableListProps } from './RefreshableList.types';
import { useRefreshStarter } from './useRefreshStarter';

export type { RefreshableListHandle, RefreshableListProps } from './RefreshableList.types';

/** The phone's pull-to-refresh list: the platform's own refresh control. */
export function RefreshableList<T>({
  items,
  renderItem,
  keyOf,
  placeholder = null,
  refreshing,
  onRefresh,
  ref,
  indicatorColor = palette.white,
  indicatorBackground = palette.blueAccent,
  style,
  contentContainerStyle,
  testID,
}: RefreshableListProps<T>) {
  const start = useRefreshStarter(refreshing, onRefresh, ref);

  // A placeholder empties `data` even when there are items, because `ListEmptyComponent` shows
  // only for an empty list. `colors` and `progressBackgroundColor` apply to Android; iOS has no
  // disc, so its spinner takes the disc's colour through `tintColor`.
  return (
    <FlatList
      testID={testID}
      data={placeholder ? [] : items}
      renderItem={({ item, index }) => renderItem(item, index)}
      keyExtractor={keyOf}
      ListEmptyComponent={placeholder}
      style={[styles.list, style]}
      contentContainerStyle={[styles.content, contentContainerStyle]}
      refreshControl={
        <RefreshControl
          testID={testID ? `${testID}-refresh` : undefined}
          refreshing={refreshing}
          onRefresh={start}
          colors={[indicatorColor]}
          progressBackgroundColor={indicatorBackground}
          tintColor={indicatorBackground}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { flexGrow: 1 },
});
