import { useCallback, useEffect, useMemo, useRef } from 'react';

export interface ScreenTimers {
  /** One-shot timer that never fires after the screen was left. */
  after(ms: number, fire: () => void): void;
  /** Resolves after `ms`, or never when the screen is left first. */
  wait(ms: number): Promise<void>;
}

export function useScreenTimers(): ScreenTimers {
  const handles = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = handles.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);
  const after = useCallback((ms: number, fire: () => void) => {
    const handle = setTimeout(() => {
      handles.current.delete(handle);
      fire();
    }, ms);
    handles.current.add(handle);
  }, []);
  return useMemo(
    () => ({ after, wait: (ms: number) => new Promise<void>((resolve) => after(ms, resolve)) }),
    [after],
  );
}
