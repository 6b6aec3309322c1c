import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import Animated, {
  Easing,
  scrollTo,
  useAnimatedProps,
  useAnimatedRef,
  useDerivedValue,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import Svg, { Circle } from 'react-native-svg';

import { GlobalFunc } from '../../core/GlobalFunc';
import { useSizing } from '../../core/sizing';
import { useNav } from '../../navigation/nav';

interface Slide {
  image: ImageSourcePropType;
  title: string;
  subtitle: string;
}

export const SLIDES: readonly Slide[] = [
  {
    image: require('../../../assets/corvela_logo_trans.png'),
    title: 'Community to\nEducate, Empower\nand Inspire People',
    subtitle: 'Corvela Dravin Community',
  },
  {
    image: require('../../../assets/pastry.png'),
    title: 'Good Razu,\nGood Friends,\nLet it Blends',
    subtitle: 'Corvela Dravin Community',
  },
  {
    image: require('../../../assets/coffee.png'),
    title: 'Fresh Pastry,\nWith\nFinest Ingredients',
    subtitle: 'Corvela Dravin Community',
  },
];

const AnimatedCircle = Animated.createAnimatedComponent(Circle);
const RING = 80;
const STROKE = 4;
const RADIUS = (RING - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

function ProgressRing({ fraction }: { fraction: number }) {
  const progress = useSharedValue(fraction);
  useEffect(() => {
    progress.set(withTiming(fraction, { duration: 1000 }));
  }, [fraction, progress]);
  const props = useAnimatedProps(() => ({ strokeDashoffset: CIRCUMFERENCE * (1 - progress.value) }));
  return (
    <View style={styles.ringSvg} pointerEvents="none">
    <Svg width={RING} height={RING} accessibilityElementsHidden>
      <Circle cx={RING / 2} cy={RING / 2} r={RADIUS} stroke="#FFFFFF" strokeWidth={STROKE} fill="none" />
      <AnimatedCircle
        cx={RING / 2}
        cy={RING / 2}
        r={RADIUS}
        stroke={GlobalFunc.brandColor}
        strokeWidth={STROKE}
        fill="none"
        strokeDasharray={`${CIRCUMFERENCE} ${CIRCUMFERENCE}`}
        strokeLinecap="round"
        rotation={-90}
        origin={`${RING / 2}, ${RING / 2}`}
        animatedProps={props}
      />
    </Svg>
    </View>
  );
}

/** Three onboarding slides; "Skip" or the forward button on the last one opens the start screen. */
export function Intro() {
  const nav = useNav();
  const { width, w } = useSizing();
  const [index, setIndex] = useState(0);
  const scrollRef = useAnimatedRef<Animated.ScrollView>();
  const position = useSharedValue(0);
  const driving = useSharedValue(false);
  const left = useRef(false);

  useDerivedValue(() => {
    if (driving.value) scrollTo(scrollRef, position.value, 0, false);
  });

  const skip = () => {
    if (left.current) return;
    left.current = true;
    nav.replace('Started');
  };

  const forward = () => {
    if (index >= SLIDES.length - 1) {
      skip();
      return;
    }
    const next = index + 1;
    position.set(index * width);
    driving.set(true);
    position.set(
      withTiming(next * width, { duration: 500, easing: Easing.ease }, () => {
        driving.value = false;
      }),
    );
    setIndex(next);
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (driving.get()) return;
    const page = Math.round(event.nativeEvent.contentOffset.x / Math.max(1, width));
    const clamped = Math.max(0, Math.min(SLIDES.length - 1, page));
    if (clamped !== index) setIndex(clamped);
  };

  const imageSize = Math.min(360, w(80));
  return (
    <View style={styles.page}>
      <View style={styles.top}>
        <Pressable role="button" accessibilityLabel="Skip" onPress={skip} style={styles.skip}>
          <Text style={styles.skipText}>Skip</Text>
        </Pressable>
      </View>
      <Animated.ScrollView
        ref={scrollRef}
        horizontal
        pagingEnabled
        bounces={false}
        overScrollMode="never"
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        style={styles.slides}
        tabIndex={0}
        accessibilityLabel="Onboarding slides"
        testID="intro-slides"
      >
        {SLIDES.map((slide, i) => (
          <View key={i} style={[styles.slide, { width }]} accessibilityElementsHidden={i !== index}>
            <Image source={slide.image} style={{ width: imageSize, height: imageSize }} resizeMode="contain" />
            <Text style={styles.title} role="heading">
              {slide.title}
            </Text>
            <Text style={styles.subtitle}>{slide.subtitle}</Text>
          </View>
        ))}
      </Animated.ScrollView>
      <View style={styles.bottom}>
        <View style={styles.ring} testID="intro-ring" accessibilityValue={{ now: index + 1, min: 1, max: 3 }}>
          <ProgressRing fraction={(index + 1) / SLIDES.length} />
          <Pressable role="button" accessibilityLabel="Next" onPress={forward} style={styles.forward}>
            <MaterialIcons name="arrow-forward" size={28} color="#FFFFFF" />
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  top: { flexDirection: 'row', justifyContent: 'flex-end', paddingTop: 40, paddingHorizontal: 16 },
  skip: { paddingVertical: 8, paddingHorizontal: 12 },
  skipText: { color: '#000000', fontSize: 16 },
  slides: { flex: 1 },
  slide: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  title: {
    color: '#757575',
    fontSize: 40,
    fontWeight: '700',
    fontFamily: 'Rain',
    textAlign: 'center',
    marginTop: 16,
  },
  subtitle: { color: '#000000', fontSize: 10, textAlign: 'center', marginTop: 12 },
  bottom: { alignItems: 'center', paddingBottom: 32, paddingTop: 8 },
  ringSvg: { position: 'absolute', top: 0, left: 0 },
  ring: { width: RING, height: RING, alignItems: 'center', justifyContent: 'center' },
  forward: {
    width: 55,
    height: 55,
    borderRadius: 27.5,
    backgroundColor: 'rgba(253, 130, 4, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
