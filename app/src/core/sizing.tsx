import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

/** Lengths in percent of the screen's width and height. */
export interface Sizing {
  width: number;
  height: number;
  /** `pct` percent of the screen width. */
  w(pct: number): number;
  /** `pct` percent of the screen height. */
  h(pct: number): number;
}

export function makeSizing(width: number, height: number): Sizing {
  return {
    width,
    height,
    w: (pct) => Math.round((width * pct) / 100 * 10) / 10,
    h: (pct) => Math.round((height * pct) / 100 * 10) / 10,
  };
}

const SizingContext = createContext<Sizing | null>(null);

/** The sizing wrapper: follows the window, so rotating or resizing re-lays the screens out. */
export function SizingProvider({ children }: { children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  const value = useMemo(() => makeSizing(width, height), [width, height]);
  return <SizingContext.Provider value={value}>{children}</SizingContext.Provider>;
}

export function useSizing(): Sizing {
  const fromProvider = useContext(SizingContext);
  const { width, height } = useWindowDimensions();
  return useMemo(() => fromProvider ?? makeSizing(width, height), [fromProvider, width, height]);
}
