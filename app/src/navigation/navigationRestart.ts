import { useSyncExternalStore } from 'react';

/**
 * Starting the configuration's navigation afresh, as a new start of the app would: a new stack
 * built from the address alone. In the browser the navigation keeps, for each history entry it
 * made, the stack that entry showed, and puts it back when the member goes back or forward to
 * it; only a new navigation forgets them. The configuration in force (its theme) stays.
 */

let generation = 0;
const listeners = new Set<() => void>();
let waiting: (() => void)[] = [];

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Changes with every restart: the configuration builds a new navigation for each value. */
export function useNavigationGeneration(): number {
  return useSyncExternalStore(subscribe, () => generation);
}

/** Resolves once the new navigation is ready (at once when no configuration is shown). */
export function restartNavigation(): Promise<void> {
  if (listeners.size === 0) return Promise.resolve();
  return new Promise((resolve) => {
    waiting.push(resolve);
    generation += 1;
    listeners.forEach((listener) => listener());
  });
}

/** The configuration's navigation reports that it is ready. */
export function navigationReady(): void {
  const ready = waiting;
  waiting = [];
  ready.forEach((resolve) => resolve());
}
