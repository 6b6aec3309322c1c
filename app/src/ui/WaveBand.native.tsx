/*
 * Slides two fixed wave outlines sideways inside a clipped band. `waveLayers` supplies each
 * outline with its start, end and loop time, and `Layer` animates only a shared `translateX`, so
 * the path is not rebuilt per frame.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { Easing, cancelAnimation, useAnimatedStyle, useSharedValue, withRepeat, withTiming } from 'react-native-reanimated';
import Svg, { Path } from 'react-native-svg';

import { WAVE_COLOR, waveLayers, type WaveBandProps, type WaveLayer } from './WaveBand.shape';

export { wavePath, type WaveBandProps } from './WaveBand.shape';

/** One shape: a static path that slides on the UI thread (a Reanimated transform, no re-render). */
function Layer({ layer, width, height, testID }: { layer: WaveLayer; width: number; height: number; testID?: string }) {
  const x = useSharedValue(layer.from);
  // The dependencies are plain numbers, so a re-render with the same size and period does not
  // restart the slide, although `waveLayers` builds new objects.
  useEffect(() => {
    // The timing starts from the current value, so a changed layer must first return to `from`.
    // Each repeat then jumps from `to` back to `from`, exactly one wavelength, which leaves no
    // visible seam: at width 300 the back shape runs from 0 to -200.
    x.set(layer.from);
    x.set(withRepeat(withTiming(layer.to, { duration: layer.duration, easing: Easing.linear }), -1, false));
    // The repeat count of -1 never ends by itself, so the loop is cancelled on unmount and before
    // a new one starts.
    return () => cancelAnimation(x);
  }, [layer.from, layer.to, layer.duration, x]);
  const slide = useAnimatedStyle(() => ({ transform: [{ translateX: x.value }] }));
  return (
    <Animated.View style={[styles.layer, { width: 2 * width, height }, slide]} testID={testID}>
      <Svg width={2 * width} height={height}>
        <Path d={layer.d} fill={WAVE_COLOR} fillOpacity={layer.opacity} />
      </Svg>
    </Animated.View>
  );
}

/** A thin decorative band in which two deep-orange undulating shapes move without end. */
export function WaveBand({ width, height, period = 4000, testID }: WaveBandProps) {
  return (
    <View style={[styles.band, { width, height }]} testID={testID} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      {waveLayers(width, height, period).map((layer) => (
        <Layer key={layer.key} layer={layer} width={width} height={height} testID={testID ? `${testID}-${layer.key}` : undefined} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  band: { overflow: 'hidden' },
  layer: { position: 'absolute', left: 0, top: 0 },
});
