import { WAVE_COLOR, waveLayers, type WaveBandProps } from './WaveBand.shape';

export { wavePath, type WaveBandProps } from './WaveBand.shape';

/**
 * A thin decorative band in which two deep-orange undulating shapes move without end. In the
 * browser each shape is a static SVG path slid by a CSS transform animation, which the compositor
 * runs without the page's main thread.
 */
export function WaveBand({ width, height, period = 4000, testID }: WaveBandProps) {
  const layers = waveLayers(width, height, period);
  const name = (key: string) => `corvela-wave-${key}-${Math.round(width)}-${Math.round(height)}`;
  const keyframes = layers.map((l) => `@keyframes ${name(l.key)}{from{transform:translateX(${l.from}px)}to{transform:translateX(${l.to}px)}}`).join('');
  return (
    <div data-testid={testID} aria-hidden style={{ position: 'relative', width, height, overflow: 'hidden', flexShrink: 0 }}>
      <style>{keyframes}</style>
      {layers.map((l) => (
        <svg
          key={l.key}
          data-testid={testID ? `${testID}-${l.key}` : undefined}
          width={2 * width}
          height={height}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            willChange: 'transform',
            animation: `${name(l.key)} ${l.duration}ms linear infinite`,
          }}
        >
          <path d={l.d} fill={WAVE_COLOR} fillOpacity={l.opacity} />
        </svg>
      ))}
    </div>
  );
}
