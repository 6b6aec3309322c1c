/** Small helpers the account screens' tests share: typing, pressing and reading the feedback. */
import { fireEvent, screen } from '@testing-library/react-native';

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
