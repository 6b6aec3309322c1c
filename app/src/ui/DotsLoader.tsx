import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  Easing,
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { brand } from '../core/colors';


export interface DotsLoaderProps {
  /** Colour of the dots; the brand colour unless given. */
  color?: string;
  /** Overall width of the row; the dots and their arc follow from it. */
  size?: number;
  /** Duration of one turn, in ms. */
  periodMs?: number;
}

const DOTS = 3;

/**
 * A horizontal row of three dots that keeps rotating: in every turn the leftmost dot jumps in an
 * arc over the others to the right end while the other two slide one place to the left. All dots
 * look alike, so the end of a turn looks like its start and the loop is seamless.
 */
export function DotsLoader({ color = brand, size = 48, periodMs = 900 }: DotsLoaderProps) {
  const progress = useSharedValue(0);

  useEffect(() => {
    progress.set(0);
    progress.set(withRepeat(withTiming(1, { duration: periodMs, easing: Easing.inOut(Easing.quad) }), -1, false));
    return () => cancelAnimation(progress);
  }, [progress, periodMs]);

  const dot = size / 5;
  const step = (size - dot) / (DOTS - 1);
  return (
    <View
      role="progressbar"
      accessibilityLabel="Loading"
      testID="dots-loader"
      style={[styles.row, { width: size, height: dot * 3 }]}
    >
      {Array.from({ length: DOTS }, (_, slot) => (
        <Dot key={slot} slot={slot} progress={progress} step={step} dot={dot} color={color} />
      ))}
    </View>
  );
}

function Dot({
  slot,
  progress,
  step,
  dot,
  color,
}: {
  slot: number;
  progress: SharedValue<number>;
  step: number;
  dot: number;
  color: string;
}) {
  const style = useAnimatedStyle(() => {
    const p = progress.value;
    const arc = Math.sin(Math.PI * p);
    if (slot === 0) {
      // Jumps over the others to the right end.
      return { transform: [{ translateX: p * step * (DOTS - 1) }, { translateY: -arc * dot }] };
    }
    // Slides one place to the left, dipping a little under the jumping dot.
    return { transform: [{ translateX: slot * step - p * step }, { translateY: arc * dot * 0.35 }] };
  });
  return (
    <Animated.View
      style={[
        styles.dot,
        { width: dot, height: dot, borderRadius: dot / 2, backgroundColor: color, top: dot },
        style,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  row: { alignSelf: 'center' },
  dot: { position: 'absolute', left: 0 },
});
