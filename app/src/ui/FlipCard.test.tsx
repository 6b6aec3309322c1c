/*
 * Checks FlipCard's turning by pressing it, or calling its handle, under fake timers and reading
 * the faces' animated angles. Time moves only through `advance`, so each case steps past the 800
 * ms turn before it expects a final angle.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { advance, useScreenFakeTimers } from '../../test/render';
import { FlipCard, type FlipCardHandle } from './FlipCard';

/**
 * Hidden elements are included because the face turned away is aria-hidden. Without a rotateX
 * entry the result is an empty string.
 */
function angle(testID: string): string {
  const style = getAnimatedStyle(screen.getByTestId(testID, { includeHiddenElements: true })) as unknown as { transform: Record<string, string>[] };
  return style.transform.find((t) => 'rotateX' in t)?.rotateX ?? '';
}

describe('flip card', () => {
  beforeEach(() => useScreenFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows its front, turns in 800 ms on a tap and ignores taps during the turn', async () => {
    const turns: boolean[] = [];
    render(
      <FlipCard front={<Text>front</Text>} back={<Text>back</Text>} width={300} height={200} accessibilityLabel="Card" testID="card" onTurn={(toBack) => turns.push(toBack)} />,
    );
    expect(angle('card-front')).toBe('0deg');
    fireEvent.press(screen.getByRole('image', { name: 'Card' }));
    await advance(400);
    fireEvent.press(screen.getByRole('image', { name: 'Card' }));
    // 400 + 500 = 900 ms since the first tap, so the turn has ended and the next press counts.
    await advance(500);
    expect(angle('card-front')).toBe('180deg');
    // The back face runs 180 degrees ahead of the front: 180 + 180 = 360, facing the viewer.
    expect(angle('card-back')).toBe('360deg');
    fireEvent.press(screen.getByRole('image', { name: 'Card' }));
    await advance(900);
    expect(angle('card-front')).toBe('0deg');
    // Three presses give two entries, as the one at 400 ms started no turn.
    expect(turns).toEqual([true, false]);
  });

  it('turns from code like a tap, also ignored during a turn', async () => {
    const handle = createRef<FlipCardHandle>();
    render(<FlipCard ref={handle} front={<Text>front</Text>} back={<Text>back</Text>} width={300} height={200} accessibilityLabel="Card" testID="card" />);
    act(() => handle.current?.turn());
    await advance(100);
    act(() => handle.current?.turn());
    // 100 + 800 = 900 ms: a second turn, had it been accepted, would have headed back to 0deg.
    await advance(800);
    expect(angle('card-front')).toBe('180deg');
  });
});
