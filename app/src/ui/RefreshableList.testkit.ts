/**
 * Test helpers for the list pages: replies that wait until the test lets them go, and the state
 * of a list area as the member sees it.
 */
import { act, screen } from '@testing-library/react-native';
import type { RefreshControlProps } from 'react-native';

import type { Peer, Reply } from '../../test/peer';
import { EMPTY_TEXT } from './EmptyText';

export interface HeldReplies {
  /** Answers the oldest request still waiting. */
  answer(reply: Reply): void;
  waiting(): number;
}

/** Requests to `path` wait until the test answers them, in order of arrival. */
export function holdReplies(peer: Peer, method: string, path: string): HeldReplies {
  const queue: ((reply: Reply) => void)[] = [];
  peer.on(method, path, () => new Promise<Reply>((resolve) => queue.push(resolve)));
  return {
    answer(reply) {
      const next = queue.shift();
      if (!next) throw new Error(`no ${path} request is waiting`);
      next(reply);
    },
    waiting: () => queue.length,
  };
}

/** "empty" (the empty-list text), "progress" (the progress box) or "rows:N". */
export function listState(rowTestId: RegExp | string): string {
  if (screen.queryByText(EMPTY_TEXT)) return 'empty';
  if (screen.queryByTestId('progress-box')) return 'progress';
  return `rows:${screen.queryAllByTestId(rowTestId).length}`;
}

/** The phone's refresh control of a list (jest draws it without props: read it off the list). */
function refreshControl(listTestId: string): RefreshControlProps {
  const control: unknown = screen.getByTestId(listTestId).props.refreshControl;
  if (!control || typeof control !== 'object' || !('props' in control)) throw new Error('no refresh control');
  return control.props as RefreshControlProps;
}

/** The member pulls the list down past its top. */
export function pull(listTestId: string): void {
  act(() => refreshControl(listTestId).onRefresh?.());
}

/** Whether the list's refresh indicator is showing. */
export function indicatorShown(listTestId: string): boolean {
  return refreshControl(listTestId).refreshing;
}
