/*
 * Supplies what a banner carousel draws and how it moves: page data, the look of a page, and the
 * timing and scaling numbers. bannerPages turns two parallel arrays into a list of pages in which
 * null stands for a placeholder, and the carousel draws BannerPage or PlaceholderPage for each
 * entry. pageScale passes a page's distance from the centre through easeOut, which solves a Bézier
 * curve by bisection. Those functions carry the 'worklet' directive, so they must stay free of
 * React state and of calls to ordinary functions.
 */
import { Image, type ImageProgressEventData } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { brand, palette } from '../../core/colors';
import { IndeterminateBar } from '../../ui/IndeterminateBar';

/** The carousel advances every 3 s; its dwell runs after each 800 ms transition. */
export const PERIOD_MS = 3000;
export const TRANSITION_MS = 800;
/** Pages shown while there are no banners yet. */
export const PLACEHOLDER_PAGES = 3;
/**
 * Share of the carousel's width one page takes. At a width of 400 a page is 320 wide, which leaves
 * 40 on either side for the neighbours to show.
 */
export const PAGE_FRACTION = 0.8;
/**
 * Pages kept mounted around the centre one: the centre, its two neighbours at the sides, and the
 * next ones a transition brings in.
 */
export const RENDER_WINDOW = 5;

/** x of the cubic Bézier (0,0)-(x1,y1)-(x2,y2)-(1,1) at parameter s, and y likewise. */
function bezier(p1: number, p2: number, s: number): number {
  'worklet';
  const u = 1 - s;
  // The end points are 0 and 1, so the first Bernstein term drops out and the last is plain s³.
  // With p1 = 0, p2 = 0.58 and s = 0.5 the result is 0.2175 + 0.125 = 0.3425.
  return 3 * u * u * s * p1 + 3 * u * s * s * p2 + s * s * s;
}

/** The ease-out curve, cubic (0.0, 0.0, 0.58, 1.0). */
export function easeOut(t: number): number {
  'worklet';
  // Exact ends: bisection only approaches 0 and 1, and the centre page needs a scale of exactly 1.
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // t is an x on the curve, so the parameter s must be found first. x grows steadily with s
  // between 0 and 1, so halving the interval closes in on the one solution; 24 halvings leave an
  // error below 0.0000001.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(0, 0.58, mid) < t) lo = mid;
    else hi = mid;
  }
  // The same parameter put into the y coordinates, 0 and 1, gives the eased value.
  return bezier(0, 1, (lo + hi) / 2);
}

/** The scale of a page `distance` pages away from the centre. */
export function pageScale(distance: number): number {
  'worklet';
  // Each page of distance takes 0.3 off before easing: distance 0 gives 1, distance 1 gives
  // easeOut(0.7), about 0.87, and distance 2 gives easeOut(0.4), about 0.57. The clamp keeps far
  // pages at 0 rather than negative.
  return easeOut(Math.min(1, Math.max(0, 1 - 0.3 * Math.abs(distance))));
}

/**
 * Null means the share loaded is not known, which shows a spinner instead of a ring.
 */
function LoadRing({ fraction }: { fraction: number | null }) {
  if (fraction === null) return <ActivityIndicator color={brand} />;
  const size = 36;
  const r = 15;
  // The coloured circle is one dash as long as the circumference, about 94.2, pushed back by the
  // part not loaded yet. At a fraction of 0.25 the offset is about 70.7, so a quarter of the ring
  // shows, starting at the top because of the -90 degree rotation.
  const c = 2 * Math.PI * r;
  return (
    <Svg width={size} height={size} accessibilityElementsHidden>
      <Circle cx={size / 2} cy={size / 2} r={r} stroke="rgba(0,0,0,0.12)" strokeWidth={3} fill="none" />
      <Circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        stroke={brand}
        strokeWidth={3}
        fill="none"
        strokeDasharray={`${c} ${c}`}
        strokeDashoffset={c * (1 - fraction)}
        rotation={-90}
        origin={`${size / 2}, ${size / 2}`}
      />
    </Svg>
  );
}

/**
 * The index only feeds the test ids. A carousel that repeats a short list can mount the same index
 * more than once, so these ids are not unique on screen.
 */
export function BannerPage({ url, title, index }: { url: string; title: string; index: number }) {
  const [loading, setLoading] = useState(true);
  const [fraction, setFraction] = useState<number | null>(null);
  const onProgress = useCallback(({ loaded, total }: ImageProgressEventData) => {
    // A total of 0 gives no usable share and would divide by zero, so the spinner stays; the cap
    // stops the ring at full if more arrives than announced.
    setFraction(total > 0 ? Math.min(1, loaded / total) : null);
  }, []);
  // Both a load and an error end the loading state, so a broken picture leaves the caption without
  // a ring that spins forever.
  return (
    <View style={styles.page}>
      <View style={styles.clip}>
        <Image
          source={{ uri: url }}
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          onProgress={onProgress}
          onLoad={() => setLoading(false)}
          onError={() => setLoading(false)}
          accessibilityLabel={title === '' ? 'Banner' : title}
          testID={`banner-image-${index}`}
        />
        {loading ? (
          // The picture is named already; its loading ring is decoration for screen readers.
          <View
            style={styles.centre}
            pointerEvents="none"
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          >
            <LoadRing fraction={fraction} />
          </View>
        ) : null}
        <LinearGradient colors={['rgba(0,0,0,0)', 'rgba(0,0,0,0.784)']} style={styles.caption}>
          <Text style={styles.captionText} numberOfLines={2} testID={`banner-title-${index}`}>
            {title}
          </Text>
        </LinearGradient>
      </View>
    </View>
  );
}

export function PlaceholderPage() {
  return (
    <View style={styles.page} testID="banner-placeholder">
      <View style={[styles.clip, styles.placeholder]}>
        <IndeterminateBar color={brand} style={styles.thinBar} />
        <View style={styles.captionPlaceholder}>
          <IndeterminateBar color={brand} style={styles.thinBar} />
        </View>
      </View>
    </View>
  );
}

export type Page = { url: string; title: string } | null;

/** One page per banner, or the progress-bar pages while there are none. */
export function bannerPages(imageUrls: string[], titles: string[]): Page[] {
  // A banner without a title gets an empty one, and surplus titles are ignored. The result is
  // never empty, which a carousel that takes positions modulo the page count relies on.
  return imageUrls.length > 0
    ? imageUrls.map((url, i) => ({ url, title: titles[i] ?? '' }))
    : Array.from({ length: PLACEHOLDER_PAGES }, () => null);
}

/**
 * The shadow sits on the outer page and the clipping on an inner view, because on iOS clipping a
 * view also cuts off its own shadow. Android draws its shadow from elevation.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    margin: 5,
    borderRadius: 15,
    backgroundColor: palette.white,
    shadowColor: palette.black,
    shadowOpacity: 0.2,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  clip: { flex: 1, borderRadius: 15, overflow: 'hidden' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  caption: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 12, paddingTop: 18, paddingBottom: 8 },
  captionText: { color: palette.white, fontWeight: 'bold', fontFamily: 'Cred', fontSize: 13 },
  placeholder: { justifyContent: 'center', paddingHorizontal: 16, backgroundColor: palette.grey100 },
  captionPlaceholder: { position: 'absolute', left: 16, right: 16, bottom: 16 },
  thinBar: { height: 2 },
});
