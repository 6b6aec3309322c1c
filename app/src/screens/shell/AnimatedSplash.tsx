import { useEffect, useState } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import Animated, { Easing, runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { PageStatusBar } from '../../ui/PageStatusBar';
import { releaseNativeSplash } from '../../platform/nativeSplash';
import { Splash } from './Splash';
import { palette } from '../../core/colors';

export const LOGO = require('../../../assets/corvela_logo_trans.png');

export const SPLASH_GROW_MS = 800;
export const SPLASH_PAUSE_MS = 2000;
export const SPLASH_SLIDE_MS = 200;

/** The logo grows from nothing over 800 ms; after a 2 s pause `Splash` slides in from the bottom. */
export function AnimatedSplash() {
  const { height } = useWindowDimensions();
  const scale = useSharedValue(0);
  const slide = useSharedValue(height);
  const [showSplash, setShowSplash] = useState(false);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const grown = () => {
      timer = setTimeout(() => {
        setShowSplash(true);
        slide.set(withTiming(0, { duration: SPLASH_SLIDE_MS }));
      }, SPLASH_PAUSE_MS);
    };
    scale.set(
      withTiming(1, { duration: SPLASH_GROW_MS, easing: Easing.in(Easing.circle) }, (finished) => {
        if (finished) runOnJS(grown)();
      }),
    );
    return () => {
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [scale, slide]);

  const logoStyle = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));
  const slideStyle = useAnimatedStyle(() => ({ transform: [{ translateY: slide.value }] }));

  return (
    <View style={styles.page} testID="animated-splash" onLayout={releaseNativeSplash}>
      <PageStatusBar page="light" />
      <Animated.View style={[styles.logoBox, logoStyle]}>
        <Image source={LOGO} style={styles.logo} resizeMode="cover" accessibilityLabel="Corvela" />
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
