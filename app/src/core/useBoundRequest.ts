import { useEffect, useRef, useState } from 'react';

export interface BoundRequest<T> {
  /** The request the view is bound to delivered a value (while a newer one is pending: the previous did). */
  hasValue: boolean;
  /** The last value delivered (see `dropSuperseded`). */
  held: T | undefined;
  /** A request started by the latest build is still outstanding. */
  pending: boolean;
}

/**
 * A view bound to "the request started by the latest build". Every change of `build` starts a
 * new request. While it is pending the view keeps what the previous bound request gave; when it
 * completes, `hasValue` follows its outcome (a value, or nothing / an error). Every delivered
 * value replaces `held` when it arrives, unless `dropSuperseded` is set: then only the reply of
 * the latest request is kept (lists that depend on a parent id must end up with the current one).
 */
export function useBoundRequest<T>(
  start: () => Promise<T | undefined>,
  build: unknown,
  { dropSuperseded = false }: { dropSuperseded?: boolean } = {},
): BoundRequest<T> {
  const startRef = useRef(start);
  startRef.current = start;
  const seq = useRef(0);
  const [state, setState] = useState<BoundRequest<T>>({ hasValue: false, held: undefined, pending: false });

  useEffect(() => {
    const mine = ++seq.current;
    setState((s) => (s.pending ? s : { ...s, pending: true }));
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
          const held = value !== undefined && (latest || !dropSuperseded) ? value : s.held;
          return latest ? { held, hasValue: value !== undefined, pending: false } : { ...s, held };
        });
      },
      () => {
        if (mine === seq.current) setState((s) => ({ ...s, hasValue: false, pending: false }));
      },
    );
  }, [build, dropSuperseded]);

  useEffect(
    () => () => {
      // Left: replies that still arrive change nothing.
      seq.current = Number.MAX_SAFE_INTEGER;
    },
    [],
  );

  return state;
}
