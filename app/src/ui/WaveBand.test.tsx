import { render, screen } from '@testing-library/react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { advance, useScreenFakeTimers } from '../../test/render';
import { WaveBand } from './WaveBand';
import { waveLayers } from './WaveBand.shape';

function slid(testID: string): number {
  const style = getAnimatedStyle(screen.getByTestId(testID, { includeHiddenElements: true })) as unknown as { transform: { translateX: number }[] };
  return style.transform[0].translateX;
}

/** The crest line's height at `x` along an outline of `wavePath`. */
function heightAt(d: string, x: number): number {
  const points = [...d.matchAll(/L(-?[\d.]+) (-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
  const i = points.findIndex(([px]) => px >= x);
  const [x0, y0] = points[i - 1];
  const [x1, y1] = points[i];
  return y0 + ((y1 - y0) * (x - x0)) / (x1 - x0);
}

describe('wave band', () => {
  beforeEach(() => useScreenFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('slides the back shape left and the front one right at twice the speed, without end', async () => {
    render(<WaveBand width={300} height={40} period={4000} testID="band" />);
    await advance(16);
    const first = [slid('band-back'), slid('band-front')];
    await advance(1000);
    const later = [slid('band-back'), slid('band-front')];
    // One wavelength of the back shape (300 / 1.5) per period, one of the front (300) per half period.
    expect(later[0] - first[0]).toBeCloseTo(-50, -1);
    expect(later[1] - first[1]).toBeCloseTo(150, -1);
    await advance(12000);
    expect(slid('band-back')).toBeCloseTo(later[0], -1);
    expect(slid('band-front')).toBeCloseTo(later[1], -1);
  });

  it.each(waveLayers(390, 28, 4000).map((l) => [l.key, l] as const))('draws the %s shape so that each loop joins the next', (_key, layer) => {
    const shift = Math.abs(layer.to - layer.from);
    // The band (390 wide) stays covered wherever the slide is, and the outline repeats after one shift.
    expect(Math.max(-layer.from, -layer.to) + 390).toBeLessThanOrEqual(2 * 390);
    for (const x of [10, 95.5, 180]) expect(heightAt(layer.d, x + shift)).toBeCloseTo(heightAt(layer.d, x), 0);
  });
});
