import { palette } from '../core/colors';

const STEPS_PER_WAVE = 24;
const TURN = 2 * Math.PI;

/**
 * The outline of one wave filled down to the bottom edge, `drawnWidth` wide: crests `wavelength`
 * apart, its crest line `amplitude` above and below `baseline`, shifted by `phase` (radians).
 */
export function wavePath(drawnWidth: number, height: number, baseline: number, amplitude: number, wavelength: number, phase = 0): string {
  const steps = Math.max(1, Math.ceil((drawnWidth / wavelength) * STEPS_PER_WAVE));
  let d = `M0 ${height}`;
  for (let i = 0; i <= steps; i++) {
    const x = (drawnWidth * i) / steps;
    const y = baseline + amplitude * Math.sin((TURN * x) / wavelength + phase);
    d += ` L${x.toFixed(2)} ${y.toFixed(2)}`;
  }
  return `${d} L${drawnWidth} ${height} Z`;
}

export interface WaveBandProps {
  width: number;
  height: number;
  /** Length of one full cycle of the motion in ms. */
  period?: number;
  testID?: string;
}

export interface WaveLayer {
  key: 'back' | 'front';
  /** Drawn twice as wide as the band; the band shows a window of it that slides. */
  d: string;
  opacity: number;
  /** translateX at the start and at the end of one loop; the shape repeats after one wavelength. */
  from: number;
  to: number;
  /** Length of one loop in ms. */
  duration: number;
}

/**
 * The two shapes of the band: a path twice the band's width that slides sideways by one wavelength
 * per loop, so the motion is a plain transform (the outline is never rebuilt). The back shape shows
 * one and a half crests and moves left; the front one shows one crest and moves right at twice the speed.
 */
export function waveLayers(width: number, height: number, period: number): WaveLayer[] {
  const backLength = width / 1.5;
  const frontLength = width;
  return [
    { key: 'back', d: wavePath(2 * width, height, height * 0.45, height * 0.2, backLength), opacity: 0.45, from: 0, to: -backLength, duration: period },
    {
      key: 'front',
      d: wavePath(2 * width, height, height * 0.6, height * 0.18, frontLength, Math.PI / 2),
      opacity: 0.85,
      from: -frontLength,
      to: 0,
      duration: period / 2,
    },
  ];
}

export const WAVE_COLOR = palette.deepOrange;
