import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { screenBrightness } from '../../platform/brightness';

/**
 * Full brightness while the card's scanning side is shown on a focused Home in the foreground;
 * the member's own brightness as soon as any of the three ends (turn back, Home left, app in the
 * background). Returns the card's turn listener.
 */
export function useBrightQr(): (toBack: boolean) => void {
  const showingBack = useRef(false);
  const focused = useRef(false);
  const active = useRef(AppState.currentState !== 'background' && AppState.currentState !== 'inactive');
  const bright = useRef(false);

  const update = useCallback(() => {
    const want = showingBack.current && focused.current && active.current;
    if (want === bright.current) return;
    bright.current = want;
    void (want ? screenBrightness.raise() : screenBrightness.restore());
  }, []);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      active.current = state === 'active';
      update();
    });
    return () => {
      subscription.remove();
      focused.current = false;
      update();
    };
  }, [update]);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      update();
      return () => {
        focused.current = false;
        update();
      };
    }, [update]),
  );

  return useCallback(
    (toBack: boolean) => {
      showingBack.current = toBack;
      update();
    },
    [update],
  );
}
