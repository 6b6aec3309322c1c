/*
 * Drives `offset` through React Native's PanResponder. A sideways move past the threshold claims
 * the touch, further moves write the clamped position, and release or termination animates to a
 * whole slide and reports it. The responder is rebuilt only when `offset` changes, so its handlers
 * read width, page count and callback through a ref that each render refreshes; reading the props
 * directly would freeze them at their first values.
 */
import { useMemo, useRef } from 'react';
import { PanResponder, View } from 'react-native';
import { Easing, cancelAnimation, withTiming } from 'react-native-reanimated';

import { ACTIVE_X, FAIL_Y, FLING, type SlideSwipeProps } from './SlideSwipe.types';

/**
 * In the browser the swipe is a responder (mouse and touch), the same drag as the phone's pan:
 * the gesture handler library stays out of the browser's start-up script.
 */
export function SlideSwipe({ offset, width, pages, onSettle, children }: SlideSwipeProps) {
  const latest = useRef({ width, pages, onSettle });
  latest.current = { width, pages, onSettle };
  const drag = useRef({ start: 0, ruledOut: false });

  const responder = useMemo(() => {
    const settle = (velocityX: number) => {
      const { width: w, pages: n, onSettle: settled } = latest.current;
      // The responder's velocity is in units per millisecond.
      const flung = (-velocityX * 1000) / w;
      // The start can be fractional when the drag caught a running animation, so it is rounded to
      // a slide first.
      const from = Math.round(drag.current.start);
      let page = Math.round(offset.value);
      // At width 400, a velocity of -0.3 gives 0.75 slides per second, so a short flick from page
      // 1 goes to 2. From the last page the clamp below cancels the step.
      if (page === from && Math.abs(flung) > FLING) page = from + Math.sign(flung);
      page = Math.max(0, Math.min(n - 1, page));
      offset.value = withTiming(page, { duration: 250, easing: Easing.out(Easing.quad) });
      settled(page);
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => {
        drag.current.ruledOut = false;
        return false;
      },
      onMoveShouldSetPanResponder: (_, move) => {
        if (drag.current.ruledOut) return false;
        // The flag outlives this move: once vertical travel passes 20, later sideways movement of
        // the same touch cannot claim it.
        if (Math.abs(move.dy) > FAIL_Y) {
          drag.current.ruledOut = true;
          return false;
        }
        return Math.abs(move.dx) > ACTIVE_X;
      },
      // Another component asking for the touch in mid-drag is refused.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => {
        cancelAnimation(offset);
        drag.current.start = offset.value;
      },
      onPanResponderMove: (_, move) => {
        const { width: w, pages: n } = latest.current;
        // No overscroll at either end.
        offset.value = Math.max(0, Math.min(n - 1, drag.current.start - move.dx / w));
      },
      onPanResponderRelease: (_, move) => settle(move.vx),
      // A drag taken away by the system still settles; otherwise the row would stay between two
      // slides.
      onPanResponderTerminate: (_, move) => settle(move.vx),
    });
  }, [offset]);

  return (
    <View style={{ flex: 1 }} {...responder.panHandlers}>
      {children}
    </View>
  );
}
