/*
 * Shows the onboarding slides as a horizontal strip above a ring that fills as they advance.
 * `offset` is shared with `SlideSwipe`, so presses and swipes move the same strip. A press and a
 * settled swipe both report their slide through `show`, which keeps `target` and `index` in step:
 * `index` drives the ring and the slide open to screen readers, `target` the next press. Both ways
 * out lead through `skip`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import Animated, { Easing, useAnimatedProps, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle } from 'react-native-svg';

import { useSizing } from '../../core/sizing';
import { useNav } from '../../navigation/nav';
import { PageStatusBar } from '../../ui/PageStatusBar';
import { brandColor, palette } from '../../core/colors';
import { NUNITO } from '../../core/fonts';
import { capFontScale } from '../../ui/fontScale';
import { SlideSwipe } from './SlideSwipe';

interface Slide {
  image: ImageSourcePropType;
  title: string;
  subtitle: string;
}

/**
 * The length of this list sets the strip's width, the swipe's page count, the last slide and the
 * ring's steps. The ring's `accessibilityValue` states its maximum as a fixed 3, so that number
 * has to change together with the list.
 */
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
/**
 * A stroke is drawn half inside and half outside its circle, so the radius leaves room for it: (80
 * - 4) / 2 = 38, and the outer edge lies at 40, just inside the box.
 */
const RADIUS = (RING - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * The coloured circle is a single dash as long as the whole circumference, about 238.8, and the
 * dash offset hides the part not yet reached. At a fraction of 1/3 the offset is about 159.2 and
 * 79.6 is drawn; at 1 the offset is 0 and the ring is full. The rotation by -90 degrees makes it
 * start at the top instead of at the right.
 */
function ProgressRing({ fraction }: { fraction: number }) {
  // Starts at the first fraction, so the ring is already a third full when it appears.
  const progress = useSharedValue(fraction);
  useEffect(() => {
    // A new fraction during the 1000 ms starts from the value reached so far, so quick presses do
    // not make the ring jump.
    progress.set(withTiming(fraction, { duration: 1000 }));
  }, [fraction, progress]);
  const props = useAnimatedProps(() => ({ strokeDashoffset: CIRCUMFERENCE * (1 - progress.value) }));
  return (
    <View style={styles.ringSvg} pointerEvents="none">
    <Svg width={RING} height={RING} accessibilityElementsHidden>
      <Circle cx={RING / 2} cy={RING / 2} r={RADIUS} stroke={palette.white} strokeWidth={STROKE} fill="none" />
      <AnimatedCircle
        cx={RING / 2}
        cy={RING / 2}
        r={RADIUS}
        stroke={brandColor}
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

/** The standard ease curve, cubic (0.25, 0.1, 0.25, 1.0). */
const EASE = Easing.bezier(0.25, 0.1, 0.25, 1);
/**
 * Three onboarding slides; "Skip" or the forward button on the last one opens the start screen.
 * The slide row is one strip moved by `offset` (in slides): the forward button animates it to the
 * next slide, a swipe drags it and settles on a slide. Both builds draw it the same way.
 */
export function Intro() {
  const nav = useNav();
  const { width, w } = useSizing();
  const [index, setIndex] = useState(0);
  /** The slide the row shows or is moving to; a press moves on from here, so none is lost. */
  const target = useRef(0);
  const offset = useSharedValue(0);
  // A ref changes at once, whereas state would wait for the next render and let a quick second
  // press replace the screen again. It is not reset, so one mounted `Intro` navigates once.
  const left = useRef(false);
  const insets = useSafeAreaInsets();

  const skip = () => {
    if (left.current) return;
    left.current = true;
    nav.replace('Started');
  };

  // Records the slide without moving the strip; whoever calls it takes care of `offset`.
  const show = (page: number) => {
    target.current = page;
    setIndex(page);
  };

  const forward = () => {
    // With three slides the last target is 2, so a press there leaves. The ref is tested, not
    // `index`, so a press that comes before the next render already counts the one before it.
    if (target.current >= SLIDES.length - 1) {
      skip();
      return;
    }
    const next = target.current + 1;
    // From wherever the row is now, also in the middle of a slide, to the next one.
    offset.set(withTiming(next, { duration: 500, easing: EASE }));
    // Called as the movement starts, not when it ends: the ring begins to fill along with the
    // strip, and a further press already aims one slide on.
    show(next);
  };

  // `offset` counts slides, not pixels: at a width of 400, an offset of 1.5 moves the strip 600 to
  // the left, halfway between the second and third slide. A change of width therefore keeps the
  // same slide in place.
  const row = useAnimatedStyle(() => ({ transform: [{ translateX: -offset.value * width }] }));

  // The cap of 360 stops the picture from growing further on wide screens.
  const imageSize = Math.min(360, w(80));
  return (
    <View style={[styles.page, { paddingLeft: insets.left, paddingRight: insets.right }]}>
      <PageStatusBar page="light" />
      <View style={[styles.top, { paddingTop: insets.top + 8 }]}>
        <Pressable role="button" accessibilityLabel="Skip" onPress={skip} style={styles.skip}>
          <Text style={styles.skipText}>Skip</Text>
        </Pressable>
      </View>
      <SlideSwipe offset={offset} width={width} pages={SLIDES.length} onSettle={show}>
        <View style={styles.slides} accessibilityLabel="Onboarding slides">
          <Animated.View style={[styles.row, { width: width * SLIDES.length }, row]} testID="intro-slides">
            {SLIDES.map((slide, i) => (
              <View key={i} style={[styles.slide, { width }]} accessibilityElementsHidden={i !== index} aria-hidden={i !== index}>
                <Image source={slide.image} style={[styles.image, { width: imageSize, height: imageSize }]} resizeMode="contain" />
                <Text style={styles.title} role="heading" {...capFontScale(1)}>
                  {slide.title}
                </Text>
                <Text style={styles.subtitle}>{slide.subtitle}</Text>
              </View>
            ))}
          </Animated.View>
        </View>
      </SlideSwipe>
      <View style={[styles.bottom, { paddingBottom: insets.bottom + 24 }]}>
        <View style={styles.ring} testID="intro-ring" accessibilityValue={{ now: index + 1, min: 1, max: 3 }}>
          <ProgressRing fraction={(index + 1) / SLIDES.length} />
          <Pressable role="button" accessibilityLabel="Next" onPress={forward} style={styles.forward}>
            <MaterialIcons name="arrow-forward" size={28} color={palette.white} />
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * `slides` clips the strip, so the neighbouring slides stay out of sight. `ringSvg` is taken out
 * of the layout, which lets `ring` centre the button alone: 55 in a box of 80 leaves 12.5 on each
 * side, of which the stroke takes 4. The radius of 27.5 is half of 55 and makes the button a
 * circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  top: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16 },
  skip: { paddingVertical: 8, paddingHorizontal: 12 },
  skipText: { color: palette.black, fontSize: 16 , ...NUNITO},
  slides: { flex: 1, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
  slide: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  // On a short screen the picture shrinks; the title and subtitle keep their lines. The 40-unit
  // title is already display size: it does not follow the larger text setting.
  image: { flexShrink: 1, minHeight: 0 },
  title: {
    color: palette.grey600,
    fontSize: 40,
    fontWeight: '700',
    fontFamily: 'Rain',
    textAlign: 'center',
    marginTop: 16,
  },
  subtitle: { color: palette.black, fontSize: 10, ...NUNITO, textAlign: 'center', marginTop: 12 },
  bottom: { alignItems: 'center', paddingTop: 8 },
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
