import { useCallback } from 'react';
import { View } from 'react-native';
import { Easing } from 'react-native-reanimated';
import { Carousel } from 'react-native-reanimated-carousel';

import type { BannerCarouselProps } from './BannerCarousel.types';
import {
  BannerPage,
  bannerPages,
  PAGE_FRACTION,
  type Page,
  pageScale,
  PERIOD_MS,
  PlaceholderPage,
  RENDER_WINDOW,
  TRANSITION_MS,
} from './BannerPages';

/**
 * Promotion banners: endless in both directions, 16:7, pages 80 % wide with the neighbours
 * drawn smaller at the sides; it advances by itself and can be swiped. Without banners it shows
 * progress-bar pages.
 */
export function BannerCarousel({ imageUrls, titles, width }: BannerCarouselProps) {
  const height = (width * 7) / 16;
  const pageWidth = width * PAGE_FRACTION;
  const inset = (width - pageWidth) / 2;
  const pages = bannerPages(imageUrls, titles);

  const itemAnimation = useCallback(
    (value: number) => {
      'worklet';
      const distance = Math.abs(value);
      return {
        transform: [{ translateX: value * pageWidth + inset }, { scale: pageScale(distance) }],
        zIndex: Math.round(100 - distance * 10),
      };
    },
    [pageWidth, inset],
  );

  return (
    <View style={{ width, height }} testID="banner-carousel">
      <Carousel<Page>
        // New content starts a new row of pages.
        key={imageUrls.length > 0 ? `banners:${imageUrls.length}` : 'placeholder'}
        data={pages}
        loop
        autoplay
        autoplayInterval={PERIOD_MS - TRANSITION_MS}
        animation={{ type: 'timing', duration: TRANSITION_MS, easing: Easing.bezier(0.25, 0.1, 0.25, 1) }}
        itemSize={pageWidth}
        renderWindowSize={RENDER_WINDOW}
        itemAnimation={itemAnimation}
        style={{ width, height }}
        onConfigurePanGesture={(gesture) => {
          gesture.activeOffsetX([-10, 10]);
        }}
        renderItem={({ item, index }) =>
          item ? <BannerPage url={item.url} title={item.title} index={index} /> : <PlaceholderPage />
        }
      />
    </View>
  );
}
