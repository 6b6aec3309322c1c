/*
 * Lets a horizontal pan drive `offset` directly and, on release, animates it to a whole slide. The
 * start callback records where the row stood, updates subtract the finger's travel from that
 * point, and the end callback picks the page and reports it.
 */
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Easing, cancelAnimation, runOnJS, useSharedValue, withTiming } from 'react-native-reanimated';

import { ACTIVE_X, FAIL_Y, FLING, type SlideSwipeProps } from './SlideSwipe.types';

/** On the phone the swipe is a gesture handler pan, run on the UI thread. */
export function SlideSwipe({ offset, width, pages, onSettle, children }: SlideSwipeProps) {
  const dragStart = useSharedValue(0);
  const swipe = Gesture.Pan()
    .activeOffsetX([-ACTIVE_X, ACTIVE_X])
    .failOffsetY([-FAIL_Y, FAIL_Y])
    .onStart(() => {
      // A settle animation still running would go on writing `offset` under the finger, so it is
      // stopped before the start position is read.
      cancelAnimation(offset);
      dragStart.value = offset.value;
    })
    .onUpdate((event) => {
      // No overscroll at either end.
      offset.value = Math.max(0, Math.min(pages - 1, dragStart.value - event.translationX / width));
    })
    .onEnd((event) => {
      const flung = -event.velocityX / width;
      const from = Math.round(dragStart.value);
      let page = Math.round(offset.value);
      // Velocity counts only if the drag rounds back to its starting slide: at width 400, a
      // velocity of -300 gives 0.75, above 0.5, so page 1 becomes 2.
      if (page === from && Math.abs(flung) > FLING) page = from + Math.sign(flung);
      page = Math.max(0, Math.min(pages - 1, page));
      offset.value = withTiming(page, { duration: 250, easing: Easing.out(Easing.quad) });
      // Gesture callbacks run on the UI thread, so `onSettle` is handed to the JS thread. It fires
      // as the animation starts, not when it ends.
      runOnJS(onSettle)(page);
    });
  return <GestureDetector gesture={swipe}>{children}</GestureDetector>;
}
