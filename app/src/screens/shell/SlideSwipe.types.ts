import type { ReactNode } from 'react';
import type { SharedValue } from 'react-native-reanimated';

/**
 * The onboarding row's swipe: a horizontal drag moves `offset` (in slides, 0 … pages − 1, no
 * overscroll) and on release settles on a slide, the neighbour when flung hard enough; `onSettle`
 * hears the slide settled on. A drag that goes more than 20 units up or down before 10 sideways is
 * not a swipe.
 */
export interface SlideSwipeProps {
  offset: SharedValue<number>;
  /** Width of one slide. */
  width: number;
  pages: number;
  onSettle: (page: number) => void;
  children: ReactNode;
}

/** Slides per second of fling that still count as a swipe to the neighbour. */
export const FLING = 0.5;
/** Sideways travel that starts a swipe; travel up or down that rules one out first. */
export const ACTIVE_X = 10;
export const FAIL_Y = 20;
