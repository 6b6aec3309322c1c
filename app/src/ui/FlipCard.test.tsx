import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { advance, useScreenFakeTimers } from '../../test/render';
import { FlipCard } from './FlipCard';

function angle(testID: string): string {
  const style = getAnimatedStyle(screen.getByTestId(testID, { includeHiddenElements: true })) as unknown as { transform: Record<string, string>[] };
  return style.transform.find((t) => 'rotateX' in t)?.rotateX ?? '';
}

describe('flip card', () => {
  beforeEach(() => useScreenFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows its front, turns in 800 ms on a tap and ignores taps during the turn', async () => {
    render(<FlipCard front={<Text>front</Text>} back={<Text>back</Text>} width={300} height={200} accessibilityLabel="Card" testID="card" />);
    expect(angle('card-front')).toBe('0deg');
    fireEvent.press(screen.getByRole('button', { name: 'Card' }));
    await advance(400);
    fireEvent.press(screen.getByRole('button', { name: 'Card' }));
    await advance(500);
    expect(angle('card-front')).toBe('180deg');
    expect(angle('card-back')).toBe('360deg');
    fireEvent.press(screen.getByRole('button', { name: 'Card' }));
    await advance(900);
    expect(angle('card-front')).toBe('0deg');
  });
});
