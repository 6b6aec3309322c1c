/** Small helpers the account screens' tests share: typing, pressing and reading the feedback. */
import { fireEvent, screen } from '@testing-library/react-native';

import type { Reply } from '../../../test/peer';
import { dialogStack, snackQueue } from '../../ui/feedback/feedbackStore';

export function type(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

export function press(name: string): void {
  fireEvent.press(screen.getByRole('button', { name }));
}

export function isBusy(name: string): boolean {
  return screen.getByRole('button', { name }).props.accessibilityState.busy === true;
}

/** The snack bars shown and waiting, in order. */
export function snackTexts(): string[] {
  return snackQueue().map((s) => s.text);
}

/** The open status dialogs, bottom first. */
export function dialogs() {
  return dialogStack().flatMap((d) => (d.type === 'status' ? [d.options] : []));
}

/** A reply the test releases when it chooses. */
export function heldReply(): { handler: () => Promise<Reply>; release: (reply: Reply) => void } {
  let release: (reply: Reply) => void = () => undefined;
  const pending = new Promise<Reply>((resolve) => {
    release = resolve;
  });
  return { handler: () => pending, release: (reply) => release(reply) };
}
