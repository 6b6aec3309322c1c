import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PointerEvent,
  type ViewStyle,
} from 'react-native';

import { palette } from '../core/colors';
import { PULL_THRESHOLD, type RefreshableListProps } from './RefreshableList.types';
import { useRefreshStarter } from './useRefreshStarter';

export type { RefreshableListHandle, RefreshableListProps } from './RefreshableList.types';

/** The header never grows taller than this while pulled. */
const MAX_PULL = 96;
const SPINNER_HEIGHT = 56;

/** The browser must not chain a pull at the top into its own reload of the page. */
const containOverscroll = { overscrollBehaviorY: 'contain' } as unknown as ViewStyle;

type TouchLike = { pageY?: number };
type MaybeTouches = { touches?: ArrayLike<TouchLike>; pageY?: number };

/** The finger's page position: browsers list it under `touches`, the phone also flat. */
function touchY(event: GestureResponderEvent): number | null {
  const native = event.nativeEvent as unknown as MaybeTouches;
  const first = native.touches && native.touches.length > 0 ? native.touches[0] : undefined;
  if (first && typeof first.pageY === 'number') return first.pageY;
  return typeof native.pageY === 'number' ? native.pageY : null;
}

/**
 * The browser's pull-to-refresh list (react-native-web draws no refresh control). A touch (or a
 * mouse drag) that starts while the list is scrolled to its top and travels down at least
 * PULL_THRESHOLD pixels refreshes when released; a spinner header shows whenever the screen
 * keeps `refreshing` true, also when the refresh was started from code.
 */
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

  const atTop = useRef(true);
  const origin = useRef<number | null>(null);
  const travelled = useRef(0);
  const [pull, setPull] = useState(0);

  const begin = (y: number | null) => {
    origin.current = y !== null && atTop.current && !refreshing ? y : null;
    travelled.current = 0;
  };
  const follow = (y: number | null) => {
    if (origin.current === null || y === null) return;
    travelled.current = Math.max(0, y - origin.current);
    setPull(Math.min(travelled.current, MAX_PULL));
  };
  const release = () => {
    if (origin.current === null) return;
    const far = travelled.current >= PULL_THRESHOLD;
    origin.current = null;
    travelled.current = 0;
    setPull(0);
    if (far) start();
  };
  const isMouse = (event: PointerEvent) => event.nativeEvent.pointerType === 'mouse';

  const header = refreshing ? (
    <View style={[styles.header, { height: SPINNER_HEIGHT }]} testID={testID ? `${testID}-spinner` : undefined}>
      <View style={[styles.disc, { backgroundColor: indicatorBackground }]}>
        <ActivityIndicator color={indicatorColor} size="small" accessibilityLabel="Refreshing" />
      </View>
    </View>
  ) : pull > 0 ? (
    <View style={[styles.header, { height: pull / 2 + 24 }]} testID={testID ? `${testID}-pull` : undefined}>
      <View style={[styles.disc, { backgroundColor: indicatorBackground, opacity: Math.min(1, pull / PULL_THRESHOLD) }]}>
        <MaterialCommunityIcons
          name={pull >= PULL_THRESHOLD ? 'refresh' : 'arrow-down'}
          size={20}
          color={indicatorColor}
        />
      </View>
    </View>
  ) : null;

  return (
    <FlatList
      testID={testID}
      // Keyboard users can focus the list to scroll it.
      tabIndex={0}
      data={placeholder ? [] : items}
      renderItem={({ item, index }) => renderItem(item, index)}
      keyExtractor={keyOf}
      ListHeaderComponent={header}
      ListEmptyComponent={placeholder}
      style={[styles.list, containOverscroll, style]}
      contentContainerStyle={[styles.content, contentContainerStyle]}
      scrollEventThrottle={16}
      onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
        atTop.current = event.nativeEvent.contentOffset.y <= 0;
      }}
      onTouchStart={(event) => begin(touchY(event))}
      onTouchMove={(event) => follow(touchY(event))}
      onTouchEnd={release}
      onTouchCancel={release}
      onPointerDown={(event) => {
        if (isMouse(event)) begin(event.nativeEvent.pageY);
      }}
      onPointerMove={(event) => {
        if (isMouse(event)) follow(event.nativeEvent.pageY);
      }}
      onPointerUp={(event) => {
        if (isMouse(event)) release();
      }}
      onPointerLeave={(event) => {
        if (isMouse(event)) release();
      }}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { flexGrow: 1 },
  header: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  disc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: palette.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
});
