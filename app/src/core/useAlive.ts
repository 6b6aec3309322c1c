import { useEffect, useRef } from 'react';

/**
 * Whether the screen is still shown. A reply or timer that arrives after its screen was left
 * gives no feedback and does not navigate.
 */
export function useAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
