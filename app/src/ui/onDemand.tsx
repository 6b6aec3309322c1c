import { Suspense, lazy, type ComponentType } from 'react';
import { View } from 'react-native';

import { palette } from '../core/colors';

/**
 * A screen whose code is fetched the first time it is shown (or preloaded): a blank white page
 * stands in while it loads. Used where the browser build splits its script.
 */
export function onDemand(load: () => Promise<ComponentType>): { Screen: ComponentType; preload(): void } {
  let loading: Promise<{ default: ComponentType }> | null = null;
  const start = () => (loading ??= load().then((component) => ({ default: component })));
  const Lazy = lazy(start);
  function Screen() {
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: palette.white }} />}>
        <Lazy />
      </Suspense>
    );
  }
  return { Screen, preload: () => void start() };
}
