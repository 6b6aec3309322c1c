import { useEffect } from 'react';
import { View } from 'react-native';
import Animated, { Easing, cancelAnimation, useAnimatedProps, useSharedValue, withRepeat, withTiming } from 'react-native-reanimated';
import Svg, { Path } from 'react-native-svg';

import { palette } from '../core/colors';

const AnimatedPath = Animated.createAnimatedComponent(Path);

const STEPS = 32;
const TURN = 2 * Math.PI;

/**
 * The outline of one wave filled down to the bottom edge: `waves` crests across the width, its
 * crest line `amplitude` above and below `baseline`, shifted by `phase` (radians).
 */
export function wavePath(width: number, height: number, baseline: number, amplitude: number, waves: number, phase: number): string {
  'worklet';
  let d = `M0 ${height}`;
  for (let i = 0; i <= STEPS; i++) {
    const x = (width * i) / STEPS;
    const y = baseline + amplitude * Math.sin((TURN * waves * i) / STEPS + phase);
    d += ` L${x.toFixed(2)} ${y.toFixed(2)}`;
  }
  return `${d} L${width} ${height} Z`;
}

export interface WaveBandProps {
  width: number;
  height: number;
  /** Length of one full cycle of the motion in ms. */
  period?: number;
  testID?: string;
}

/** A thin decorative band in which two deep-orange undulating shapes move without end. */
export function WaveBand({ width, height, period = 4000, testID }: WaveBandProps) {
  const phase = useSharedValue(0);
  useEffect(() => {
    phase.set(withRepeat(withTiming(TURN, { duration: period, easing: Easing.linear }), -1, false));
    return () => cancelAnimation(phase);
  }, [period, phase]);

  const back = useAnimatedProps(() => ({
    d: wavePath(width, height, height * 0.45, height * 0.2, 1.5, phase.value),
  }));
  const front = useAnimatedProps(() => ({
    // Twice the speed, the other way: the two shapes keep crossing.
    d: wavePath(width, height, height * 0.6, height * 0.18, 1, -2 * phase.value + Math.PI / 2),
  }));

  return (
    <View style={{ width, height }} testID={testID} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <Svg width={width} height={height}>
        <AnimatedPath animatedProps={back} fill={palette.deepOrange} fillOpacity={0.45} testID={testID ? `${testID}-back` : undefined} />
        <AnimatedPath animatedProps={front} fill={palette.deepOrange} fillOpacity={0.85} testID={testID ? `${testID}-front` : undefined} />
      </Svg>
    </View>
  );
}
