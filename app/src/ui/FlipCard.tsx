import { useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, type DimensionValue, type StyleProp, type ViewStyle } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { useScreenTimers } from '../core/useScreenTimers';

export interface FlipCardProps {
  front: ReactNode;
  back: ReactNode;
  width: DimensionValue;
  height: number;
  /** Length of one turn in ms. */
  duration?: number;
  /** Short name of the card for assistive technologies. */
  accessibilityLabel: string;
  testID?: string;
  faceStyle?: StyleProp<ViewStyle>;
}

/**
 * A card with two faces of the same size that turns over about its horizontal axis on every tap.
 * A tap while it is still turning is ignored; it shows its front when created.
 */
export function FlipCard({ front, back, width, height, duration = 800, accessibilityLabel, testID, faceStyle }: FlipCardProps) {
  const rotation = useSharedValue(0);
  const [showingBack, setShowingBack] = useState(false);
  const turning = useRef(false);
  const timers = useScreenTimers();

  const turn = () => {
    if (turning.current) return;
    turning.current = true;
    const toBack = !showingBack;
    setShowingBack(toBack);
    rotation.set(withTiming(toBack ? 180 : 0, { duration }));
    timers.after(duration, () => {
      turning.current = false;
    });
  };

  const frontTurn = useAnimatedStyle(() => ({
    transform: [{ perspective: 1200 }, { rotateX: `${rotation.value}deg` }],
  }));
  const backTurn = useAnimatedStyle(() => ({
    transform: [{ perspective: 1200 }, { rotateX: `${rotation.value + 180}deg` }],
  }));

  return (
    <Pressable
      onPress={turn}
      role="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityHint="Turns the card over"
      testID={testID}
      style={{ width, height }}
    >
      <Animated.View
        style={[styles.face, faceStyle, frontTurn]}
        testID={testID ? `${testID}-front` : undefined}
        aria-hidden={showingBack}
        importantForAccessibility={showingBack ? 'no-hide-descendants' : 'auto'}
      >
        {front}
      </Animated.View>
      <Animated.View
        style={[styles.face, faceStyle, backTurn]}
        testID={testID ? `${testID}-back` : undefined}
        aria-hidden={!showingBack}
        importantForAccessibility={showingBack ? 'auto' : 'no-hide-descendants'}
      >
        {back}
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  face: { ...StyleSheet.absoluteFill, backfaceVisibility: 'hidden' },
});
