import { type PointerEvent as ReactPointerEvent, type SyntheticEvent, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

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

const EASE = 'cubic-bezier(0.25, 0.1, 0.25, 1)';
/** A swipe past this share of a page, or a fling, turns to the neighbour. */
const TURN_SHARE = 0.2;
const FLING_SPEED = 0.3;

const mod = (n: number, m: number) => ((n % m) + m) % m;

/**
 * Promotion banners in the browser: the same row as on the phone (endless, 16:7, pages 80 % wide,
 * the neighbours smaller at the sides, a turn every 3 s, swipe by touch or mouse), moved by CSS
 * transitions, so the browser animates each turn off the main thread and nothing runs between turns.
 */
export function BannerCarousel({ imageUrls, titles, width }: BannerCarouselProps) {
  const height = (width * 7) / 16;
  return (
    <View style={{ width, height, overflow: 'hidden' }} testID="banner-carousel">
      <Row
        // New content starts a new row of pages.
        key={imageUrls.length > 0 ? `banners:${imageUrls.length}` : 'placeholder'}
        pages={bannerPages(imageUrls, titles)}
        width={width}
        height={height}
      />
    </View>
  );
}

function Row({ pages, width, height }: { pages: Page[]; width: number; height: number }) {
  const pageWidth = width * PAGE_FRACTION;
  const inset = (width - pageWidth) / 2;
  const count = pages.length;
  // Pages counted from the first one without wrapping; the page shown is `position` modulo `count`.
  const [position, setPosition] = useState(0);
  // The finger's offset in pixels while a swipe is under way.
  const [drag, setDrag] = useState<number | null>(null);

  useEffect(() => {
    if (drag !== null) return undefined;
    const timer = setTimeout(() => setPosition((p) => p + 1), PERIOD_MS);
    return () => clearTimeout(timer);
  }, [position, drag]);

  // A swipe by touch, pen or mouse: it becomes one once it moves sideways more than it moves down.
  const gesture = useRef<{ id: number; x: number; y: number; at: number; horizontal: boolean } | null>(null);
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary) return;
    gesture.current = { id: event.pointerId, x: event.clientX, y: event.clientY, at: event.timeStamp, horizontal: false };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== event.pointerId) return;
    const dx = event.clientX - g.x;
    if (!g.horizontal) {
      if (Math.abs(dx) <= 10 || Math.abs(dx) <= Math.abs(event.clientY - g.y)) return;
      g.horizontal = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    setDrag(Math.max(-pageWidth, Math.min(pageWidth, dx)));
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== event.pointerId) return;
    gesture.current = null;
    if (!g.horizontal) return;
    const dx = event.clientX - g.x;
    const speed = Math.abs(dx) / Math.max(1, event.timeStamp - g.at);
    if (event.type === 'pointerup' && (Math.abs(dx) > pageWidth * TURN_SHARE || speed > FLING_SPEED)) {
      setPosition((p) => p - Math.sign(dx));
    }
    setDrag(null);
  };
  // The dashboard's pages follow sideways drags too (through the responder events on the
  // document); a drag that starts on the carousel is the carousel's alone.
  const keep = (event: SyntheticEvent) => event.stopPropagation();

  const dragging = drag !== null;
  // The row's centre in pages, between two pages while a swipe is under way.
  const centre = position - (drag ?? 0) / pageWidth;
  const transition = dragging ? 'none' : `transform ${TRANSITION_MS}ms ${EASE}`;
  const half = Math.floor(RENDER_WINDOW / 2);
  const slots: number[] = [];
  for (let p = position - half; p <= position + half; p++) slots.push(p);

  return (
    <div
      style={{ position: 'relative', width, height, touchAction: 'pan-y', userSelect: 'none' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onTouchStart={keep}
      onTouchMove={keep}
      onMouseDown={keep}
      onMouseMove={keep}
      // A mouse drag would otherwise pick up the banner image (and cancel the pointer).
      onDragStart={(event) => event.preventDefault()}
    >
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          height,
          width: pageWidth,
          transform: `translateX(${inset - centre * pageWidth}px)`,
          transition,
          willChange: 'transform',
        }}
      >
        {slots.map((p) => {
          const index = mod(p, count);
          const item = pages[index];
          const distance = Math.abs(p - centre);
          return (
            <div
              key={p}
              // Only the centre banner is read out; its neighbours merely peek in at the sides.
              aria-hidden={distance === 0 ? undefined : true}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: pageWidth,
                height,
                display: 'flex',
                flexDirection: 'column',
                transform: `translateX(${p * pageWidth}px) scale(${pageScale(distance)})`,
                transition,
                zIndex: Math.round(100 - Math.min(distance, 10) * 10),
              }}
            >
              {item ? <BannerPage url={item.url} title={item.title} index={index} /> : <PlaceholderPage />}
            </div>
          );
        })}
      </div>
    </div>
  );
}
