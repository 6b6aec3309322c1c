import { useEffect, useRef, useState } from 'react';

/** What a view bound to a request shows. */
export type BoundView<T> =
  /**
   * The request the view is bound to delivered a value (shown: the latest delivered by any
   * request). While a newer request is pending, the view stays as the previous one left it.
   */
  | { kind: 'value'; value: T }
  /** The bound request ended without a value (failed, or nothing), but an earlier one delivered `held`. */
  | { kind: 'held'; held: T }
  /** No request has delivered a value yet. */
  | { kind: 'none' };

interface State<T> {
  hasValue: boolean;
  held: T | undefined;
}

/**
 * A view bound to "the request started by the latest build". Every change of `build` starts a
 * new request. While it is pending the view keeps what the previous bound request gave; when it
 * completes, the view follows its outcome (a value, or nothing / an error). Every delivered value
 * replaces the held one when it arrives, also one of a superseded request; a superseded request
 * that delivers nothing or fails changes nothing.
 */
export function useBoundRequest<T>(start: () => Promise<T | undefined>, build: unknown): BoundView<T> {
  const startRef = useRef(start);
  startRef.current = start;
  const seq = useRef(0);
  const [state, setState] = useState<State<T>>({ hasValue: false, held: undefined });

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

  if (state.held === undefined) return { kind: 'none' };
  return state.hasValue ? { kind: 'value', value: state.held } : { kind: 'held', held: state.held };
}

/** The lists' rule: rows once the bound request delivered; a progress box while rows are held; else the empty text. */
export type ListView<T> = { kind: 'rows'; value: T } | { kind: 'progress' } | { kind: 'empty' };

export function listView<T>(view: BoundView<T>, rowCount: (value: T) => number): ListView<T> {
  if (view.kind === 'value') return { kind: 'rows', value: view.value };
  return view.kind === 'held' && rowCount(view.held) > 0 ? { kind: 'progress' } : { kind: 'empty' };
}
