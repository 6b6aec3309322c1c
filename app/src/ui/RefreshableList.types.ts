import type { ReactElement, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Starts a refresh from code, as a pull would: the indicator shows and `onRefresh` runs. */
export interface RefreshableListHandle {
  refresh(): void;
}

/**
 * A vertical list that the member pulls down past its top to refresh. The screen owns the
 * refreshing state: `onRefresh` is called by a pull (or by the handle) while `refreshing` is
 * false, and the indicator shows for as long as the screen keeps `refreshing` true.
 */
export interface RefreshableListProps<T> {
  items: readonly T[];
  renderItem: (item: T, index: number) => ReactElement;
  keyOf: (item: T, index: number) => string;
  /** Shown instead of the rows (an empty-list text, a progress box); the list still pulls. */
  placeholder?: ReactElement | null;
  refreshing: boolean;
  onRefresh: () => void;
  ref?: Ref<RefreshableListHandle>;
  /** Indicator colour and the disc behind it. */
  indicatorColor?: string;
  indicatorBackground?: string;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/** How far a pull must travel (px) before releasing it refreshes (web). */
export const PULL_THRESHOLD = 64;
