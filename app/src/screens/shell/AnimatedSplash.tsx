/*
 * Plays the opening animation in three stages: the logo grows, a pause follows, and `Splash`
 * slides over it. The time read from `bootSplash` decides how much of the first two stages is
 * left. The end of the growth starts the pause timer, and the timer mounts `Splash` and starts the
 * slide.
 */
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import Animated, { Easing, runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { bootSplash } from '../../platform/bootSplash';
import { PageStatusBar } from '../../ui/PageStatusBar';
import { releaseNativeSplash } from '../../platform/nativeSplash';
import { Splash } from './Splash';
import { palette } from '../../core/colors';

export const LOGO = require('../../../assets/corvela_logo_trans.png');

export const SPLASH_GROW_MS = 800;
export const SPLASH_PAUSE_MS = 2000;
export const SPLASH_SLIDE_MS = 200;

const grow = Easing.in(Easing.circle);

/**
 * The logo grows from nothing over 800 ms; after a 2 s pause `Splash` slides in from the bottom.
 * In the browser the page itself has already started that growth before the JavaScript ran: the
 * splash goes on from where the page's logo is, and removes it once its own logo is drawn.
 */
export function AnimatedSplash() {
  const { height } = useWindowDimensions();
  // Read once in the state initialiser, so later renders keep the same starting point. At 500 ms
  // elapsed, 300 ms of growth and the full pause remain; at 1000 ms the growth is over and 1800 ms
  // of pause remain; from 2800 ms on, both are used up.
  const [start] = useState(() => {
    const elapsed = bootSplash.elapsedMs();
    return { grown: Math.min(elapsed, SPLASH_GROW_MS), paused: Math.min(Math.max(0, elapsed - SPLASH_GROW_MS), SPLASH_PAUSE_MS) };
  });
  // The scale matching the time already grown: 500 of 800 ms is 0.625, which the circular curve
  // turns into about 0.22.
  const scale = useSharedValue(grow(start.grown / SPLASH_GROW_MS));
  const slide = useSharedValue(height);
  const [showSplash, setShowSplash] = useState(false);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const grown = () => {
      bootSplash.release();
      timer = setTimeout(() => {
        setShowSplash(true);
        slide.set(withTiming(0, { duration: SPLASH_SLIDE_MS }));
      }, SPLASH_PAUSE_MS - start.paused);
    };
    scale.set(
      withTiming(1, { duration: SPLASH_GROW_MS - start.grown, easing: grow }, (finished) => {
        // This callback runs on the UI thread, so `runOnJS` is needed to reach the timer and React
        // state. A cancelled animation reports `finished` as false and starts no pause.
        if (finished) runOnJS(grown)();
      }),
    );
    return () => {
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [scale, slide, start]);

  const logoStyle = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));
  const slideStyle = useAnimatedStyle(() => ({ transform: [{ translateY: slide.value }] }));

  return (
    <View style={styles.page} testID="animated-splash" onLayout={releaseNativeSplash}>
      <PageStatusBar page="light" />
      <Animated.View style={[styles.logoBox, logoStyle]}>
        <Image source={LOGO} style={styles.logo} resizeMode="cover" accessibilityLabel="Corvela" onLoad={bootSplash.release} />
      </Animated.View>
      {showSplash ? (
        <Animated.View style={[StyleSheet.absoluteFill, slideStyle]}>
          <Splash />
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white, alignItems: 'center', justifyContent: 'center' },
  logoBox: { height: 600, maxHeight: '100%', aspectRatio: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: '60%', height: '60%' },
});
