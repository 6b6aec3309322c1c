import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { Easing, cancelAnimation, useAnimatedStyle, useSharedValue, withRepeat, withTiming } from 'react-native-reanimated';

import { SWEEP_MS, type IndeterminateBarProps } from './IndeterminateBar.types';

export type { IndeterminateBarProps } from './IndeterminateBar.types';

/**
 * A linear progress bar of unknown length: a segment sweeps across the track on the UI thread, and
 * the sweep stops with the bar (react-native-paper's indeterminate bar keeps its loop running
 * after it is gone).
 */
export function IndeterminateBar({ color, style }: IndeterminateBarProps) {
  const sweep = useSharedValue(0);
  useEffect(() => {
    sweep.set(withRepeat(withTiming(1, { duration: SWEEP_MS, easing: Easing.inOut(Easing.ease) }), -1, false));
    return () => cancelAnimation(sweep);
  }, [sweep]);
  const segment = useAnimatedStyle(() => ({ left: `${sweep.value * 140 - 40}%` }));
  return (
    <View style={[styles.track, style]} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <Animated.View style={[styles.segment, { backgroundColor: color }, segment]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 4, overflow: 'hidden' },
  segment: { position: 'absolute', top: 0, bottom: 0, width: '40%' },
});
