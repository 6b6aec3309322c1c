/*
 * Drives the web list with synthetic touch and scroll events and checks when `onRefresh` runs and
 * which header shows. `onRefresh` is a mock that leaves `refreshing` alone, so the tests play the
 * owning screen's part by rerendering with a new value.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { RefreshableListHandle } from './RefreshableList.types';
import { RefreshableList as WebList } from './RefreshableList.web';
import { PULL_THRESHOLD } from './RefreshableList.types';

// The browser variant, drawn here with React Native's own components: its gesture and header
// logic is the same on both.
function renderWebList(refreshing: boolean, onRefresh = jest.fn()) {
  const ref = createRef<RefreshableListHandle>();
  const ui = (busy: boolean) => (
    <WebList
      testID="list"
      ref={ref}
      items={['a', 'b']}
      keyOf={(item) => item}
      renderItem={(item) => <Text>{item}</Text>}
      refreshing={busy}
      onRefresh={onRefresh}
    />
  );
  const view = render(ui(refreshing));
  return { ref, onRefresh, rerender: (busy: boolean) => view.rerender(ui(busy)) };
}

/**
 * Only `touches[0].pageY` matters to the list, which measures a pull as the distance from the
 * `touchStart` position.
 */
const touch = (name: 'touchStart' | 'touchMove', pageY: number) =>
  fireEvent(screen.getByTestId('list'), name, { nativeEvent: { touches: [{ pageY }] } });
/**
 * The list's own handler reads just `contentOffset.y`; the content and layout sizes are there for
 * `FlatList`'s internal scroll handling.
 */
const scrollTo = (y: number) =>
  fireEvent.scroll(screen.getByTestId('list'), {
    nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 390, height: 2000 }, layoutMeasurement: { width: 390, height: 800 } },
  });

describe('browser pull-to-refresh list', () => {
  // The list batches its cell updates on timers; under real timers a batch can land after the
  // step that caused it, outside act(). Nothing here waits on time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each row gives the starting scroll offset, the pull distance and the expected number of
  // refreshes. With a threshold of 64 the distances are 74, 54 and 144; the last is long enough
  // but starts at offset 200, so it is never tracked.
  it.each([
    ['a pull past the threshold at the top refreshes on release', 0, PULL_THRESHOLD + 10, 1],
    ['a short pull does not', 0, PULL_THRESHOLD - 10, 0],
    ['a pull while scrolled down does not', 200, PULL_THRESHOLD + 80, 0],
  ])('%s', (_, scrolled, distance, refreshes) => {
    const { onRefresh } = renderWebList(false);
    // The scroll must come before `touchStart`, since whether the list is at its top is decided
    // when the touch begins.
    if (scrolled) scrollTo(scrolled);
    touch('touchStart', 100);
    touch('touchMove', 100 + distance / 2);
    touch('touchMove', 100 + distance);
    // Checked only for the refreshing case: the short pull shows this header too, so its presence
    // does not tell the two apart.
    if (refreshes) expect(screen.getByTestId('list-pull')).toBeTruthy();
    fireEvent(screen.getByTestId('list'), 'touchEnd', { nativeEvent: { touches: [] } });
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
    expect(screen.queryByTestId('list-pull')).toBeNull();
  });

  it('shows the spinner header whenever refreshing; a pull or the handle while refreshing starts nothing', () => {
    const { ref, onRefresh, rerender } = renderWebList(false);
    expect(screen.queryByTestId('list-spinner')).toBeNull();
    act(() => ref.current?.refresh());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Stands in for the screen reacting to `onRefresh`; without it the second `refresh()` would
    // find `refreshing` still false.
    rerender(true);
    expect(screen.getByTestId('list-spinner')).toBeTruthy();
    act(() => ref.current?.refresh());
    // This 200-pixel pull is far past the threshold, yet a touch that begins during a refresh
    // records no origin, so its move and release are ignored.
    touch('touchStart', 0);
    touch('touchMove', 200);
    fireEvent(screen.getByTestId('list'), 'touchEnd', { nativeEvent: { touches: [] } });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    rerender(false);
    expect(screen.queryByTestId('list-spinner')).toBeNull();
  });

  it('keeps the browser from turning a pull at the top into a page reload', () => {
    renderWebList(false);
    const style = StyleSheet.flatten(screen.getByTestId('list').props.style) as Record<string, unknown>;
    expect(style.overscrollBehaviorY).toBe('contain');
  });
});
