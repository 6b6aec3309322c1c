import { Suspense, lazy, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { palette } from '../core/colors';

/**
 * A screen whose code is fetched the first time it is shown (or preloaded): a blank white page
 * stands in while it loads. Used where the browser build splits its script.
 *
 * Once the code is there the screen is drawn at once: a lazy component suspends on its first draw
 * even when its code has arrived, and React then holds the blank page up to 300 ms before showing
 * what came, so a preloaded page would still open late.
 */
export function onDemand(load: () => Promise<ComponentType>): { Screen: ComponentType; preload(): void } {
  let loading: Promise<{ default: ComponentType }> | null = null;
  let loaded: ComponentType | null = null;
  const start = () =>
    (loading ??= load().then((component) => {
      loaded = component;
      return { default: component };
    }));
  const Lazy = lazy(start);
  function Screen() {
    // Decided once per screen shown, so that a screen drawn while its code loaded is not drawn anew.
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded />;
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: palette.white }} />}>
        <Lazy />
      </Suspense>
    );
  }
  return { Screen, preload: () => void start() };
}
