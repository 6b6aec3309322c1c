import { render, screen } from '@testing-library/react-native';

import { advance, useScreenFakeTimers } from '../../test/render';
import { WaveBand } from './WaveBand';

function outline(testID: string): string {
  const instance = screen.getByTestId(testID, { includeHiddenElements: true });
  let node: typeof instance | null = instance;
  while (node && !node.props.jestAnimatedProps) node = node.parent;
  return (node?.props.jestAnimatedProps as { value: { d: string } } | undefined)?.value.d ?? '';
}

describe('wave band', () => {
  beforeEach(() => useScreenFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keeps moving both shapes', async () => {
    render(<WaveBand width={300} height={40} testID="band" />);
    await advance(16);
    const first = [outline('band-back'), outline('band-front')];
    await advance(500);
    const later = [outline('band-back'), outline('band-front')];
    await advance(10000);
    const muchLater = [outline('band-back'), outline('band-front')];
    expect(first[0]).toMatch(/^M0 40 L/);
    expect(later[0]).not.toBe(first[0]);
    expect(later[1]).not.toBe(first[1]);
    expect(muchLater[0]).not.toBe(later[0]);
  });
});
