import { useEffect, useRef, useState } from 'react';

export interface BoundRequest<T> {
  /** The request the view is bound to delivered a value (while a newer one is pending: the previous did). */
  hasValue: boolean;
  /** The last value delivered, by whichever request delivered it last. */
  held: T | undefined;
}

/**
 * A view bound to "the request started by the latest build". Every change of `build` starts a
 * new request. While it is pending the view keeps what the previous bound request gave; when it
 * completes, `hasValue` follows its outcome (a value, or nothing / an error). Every delivered
 * value replaces `held` when it arrives, also one of a superseded request.
 */
export function useBoundRequest<T>(
  start: () => Promise<T | undefined>,
  build: unknown,
): BoundRequest<T> {
  const startRef = useRef(start);
  startRef.current = start;
  const seq = useRef(0);
  const [state, setState] = useState<BoundRequest<T>>({ hasValue: false, held: undefined });

  useEffect(() => {
    const mine = ++seq.current;
    let work: Promise<T | undefined>;
    try {
      work = startRef.current();
    } catch (error) {
      work = Promise.reject(error);
    }
    work.then(
      (value) => {
        const latest = mine === seq.current;
        if (value === undefined && !latest) return;
        setState((s) => {
          const held = value !== undefined ? value : s.held;
          return latest ? { held, hasValue: value !== undefined } : { ...s, held };
        });
      },
      () => {
        if (mine === seq.current) setState((s) => ({ ...s, hasValue: false }));
      },
    );
  }, [build]);

  return state;
}
