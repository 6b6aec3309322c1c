/**
 * Test helpers for the list pages: the state of a list area as the member sees it, and the pull.
 */
import { act, screen } from '@testing-library/react-native';
import type { RefreshControlProps } from 'react-native';

import { EMPTY_TEXT } from './EmptyText';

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
