import { useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { Pressable, StyleSheet, type DimensionValue, type StyleProp, type ViewStyle } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { useScreenTimers } from '../core/useScreenTimers';

/** Turns the card from code, as a tap does (a separate control offers the turn to every member). */
export interface FlipCardHandle {
  turn(): void;
}

export interface FlipCardProps {
  front: ReactNode;
  back: ReactNode;
  width: DimensionValue;
  height: number;
  /** Length of one turn in ms. */
  duration?: number;
  /** The card's name for assistive technologies: it is one element, its faces are not read apart. */
  accessibilityLabel: string;
  testID?: string;
  faceStyle?: StyleProp<ViewStyle>;
  /** Called when a turn starts, with the face it turns to. */
  onTurn?: (toBack: boolean) => void;
  ref?: Ref<FlipCardHandle>;
}

/**
 * A card with two faces of the same size that turns over about its horizontal axis on every tap.
 * A tap while it is still turning is ignored; it shows its front when created.
 */
export function FlipCard({ front, back, width, height, duration = 800, accessibilityLabel, testID, faceStyle, onTurn, ref }: FlipCardProps) {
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
    onTurn?.(toBack);
  };
  useImperativeHandle(ref, () => ({ turn }));

  const frontTurn = useAnimatedStyle(() => ({
    transform: [{ perspective: 1200 }, { rotateX: `${rotation.value}deg` }],
  }));
  const backTurn = useAnimatedStyle(() => ({
    transform: [{ perspective: 1200 }, { rotateX: `${rotation.value + 180}deg` }],
  }));

  return (
    <Pressable
      onPress={turn}
      role="img"
      accessible
      // Keyboards and screen readers turn it with the control that names the turn.
      focusable={false}
      accessibilityLabel={accessibilityLabel}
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
