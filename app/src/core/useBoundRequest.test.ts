/*
 * Plays scripted orders of builds and replies against useBoundRequest, then checks listView on
 * plain views. Each started request leaves its resolve and reject in a list, so a step can settle
 * any of them, superseded ones included, at a chosen moment. The view is recorded after each step,
 * so an expected list has one entry per step and none for the first render.
 */
import { act, renderHook } from '@testing-library/react-native';

import { listView, useBoundRequest, type BoundView } from './useBoundRequest';

interface Deferred {
  resolve(value: number | undefined): void;
  reject(error: Error): void;
}

type Step = ['build'] | ['resolve', number, number | undefined] | ['reject', number];

/** Runs the steps against the hook; request n is the one started by the n-th build (0 = entry). */
async function run(steps: readonly Step[]): Promise<BoundView<number>[]> {
  const started: Deferred[] = [];
  // The hook calls this from its effect: the first render adds entry 0, and each rebuild appends
  // the next.
  const start = () =>
    new Promise<number | undefined>((resolve, reject) => {
      started.push({ resolve, reject });
    });
  const view = renderHook<BoundView<number>, { build: number }>(({ build }) => useBoundRequest(start, build), {
    initialProps: { build: 0 },
  });
  let build = 0;
  const seen: BoundView<number>[] = [];
  for (const step of steps) {
    // The async act lets the promise callbacks and the state update they cause finish before the
    // view is read.
    await act(async () => {
      // The number has to change: with an equal `build` the effect would not run again and no
      // request would start.
      if (step[0] === 'build') view.rerender({ build: ++build });
      else if (step[0] === 'resolve') started[step[1]].resolve(step[2]);
      else started[step[1]].reject(new Error('Network Error'));
    });
    seen.push(view.result.current);
  }
  return seen;
}

const value = (v: number): BoundView<number> => ({ kind: 'value', value: v });
const held = (v: number): BoundView<number> => ({ kind: 'held', held: v });
const none: BoundView<number> = { kind: 'none' };

describe('useBoundRequest', () => {
  // The fourth case traced: request 1 fails with nothing held, giving none; request 0 then
  // delivers 5, which is stored while hasValue stays false, giving held(5); build 2 keeps that
  // while pending, and its 6 gives value(6).
  it.each<[string, Step[], BoundView<number>[]]>([
    ['replies in order; a pending request keeps the previous view', [['resolve', 0, 1], ['build'], ['resolve', 1, 2]], [value(1), value(1), value(2)]],
    [
      'a superseded reply arriving last still replaces the held value',
      [['build'], ['resolve', 1, 2], ['resolve', 0, 1]],
      [none, value(2), value(1)],
    ],
    [
      'a superseded request that fails or delivers nothing changes nothing',
      [['resolve', 0, 1], ['build'], ['build'], ['reject', 1], ['resolve', 2, undefined]],
      [value(1), value(1), value(1), value(1), held(1)],
    ],
    [
      'a superseded value is held, but does not stand for the failed bound request',
      [['build'], ['reject', 1], ['resolve', 0, 5], ['build'], ['resolve', 2, 6]],
      [none, none, held(5), held(5), value(6)],
    ],
    ['a failure after a value keeps it held', [['resolve', 0, 1], ['build'], ['reject', 1]], [value(1), value(1), held(1)]],
    ['nothing after a value keeps it held', [['resolve', 0, 1], ['build'], ['resolve', 1, undefined]], [value(1), value(1), held(1)]],
    ['a failure before any value shows none', [['reject', 0], ['build'], ['resolve', 1, 4]], [none, none, value(4)]],
  ])('%s', async (_case, steps, expected) => {
    expect(await run(steps)).toEqual(expected);
  });

  it('a request that throws as it starts counts as failed', async () => {
    const view = renderHook(() =>
      useBoundRequest(() => {
        throw new Error('no store');
      }, 0),
    );
    // The hook turns the throw into a rejected promise, whose handler runs during this empty act.
    await act(async () => {});
    expect(view.result.current).toEqual(none);
  });
});

describe('listView', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => i);
  // The row count matters only for a held list; a delivered empty list still counts as rows.
  it.each<[string, BoundView<number[]>, ReturnType<typeof listView<number[]>>]>([
    ['rows once the bound request delivered, even none', { kind: 'value', value: [] }, { kind: 'rows', value: [] }],
    ['a progress box while rows are held', { kind: 'held', held: rows(2) }, { kind: 'progress' }],
    ['the empty text when the held list is empty', { kind: 'held', held: [] }, { kind: 'empty' }],
    ['the empty text before any value', { kind: 'none' }, { kind: 'empty' }],
  ])('%s', (_case, bound, expected) => {
    expect(listView(bound, (list) => list.length)).toEqual(expected);
  });
});
