/*
 * Exercises the feedback store together with the host that draws it, and then the busy button on
 * its own. Most cases call the store as a screen would and look at what is drawn; the case about
 * screens leaving the stack reads the queue directly and renders nothing. Store calls made while
 * the host is mounted go through `act`, so that its subscriptions have redrawn before anything is
 * expected.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { advance, pressBack, resetAppState, useScreenFakeTimers } from '../../../test/render';
import { BusyButton, useBusyController } from '../BusyButton';
import { FeedbackHost } from './FeedbackHost';
import { dialogStack, followScreens, showInSnackBar, showLoaderDialog, showStatusDialog, snackQueue } from './feedbackStore';

// The store's dialogs and snack bars live in module variables, which outlast a case: whatever one
// left open would show up in the next.
beforeEach(async () => {
  await resetAppState();
});

/** The feedback layer as the app draws it: inside the safe area. */
function renderHost() {
  // The provider draws no children until it knows its measurements, and no native side reports
  // them under Jest, so they are given here.
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <FeedbackHost />
    </SafeAreaProvider>,
  );
}

describe('status dialog', () => {
  it('a button closes the dialog first and then runs its action', () => {
    renderHost();
    const seen: boolean[] = [];
    act(() => {
      showStatusDialog({
        kind: 'error',
        title: 'Gagal',
        description: 'Wrong',
        okLabel: 'OK',
        // Notes whether the stack was already empty when the action ran; the single `true`
        // expected below proves both the order and that it ran once.
        onOk: () => seen.push(dialogStack().length === 0),
        cancel: {},
      });
    });
    // An empty `cancel` object is enough to get the button, with its default label.
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Gagal')).toBeNull();
    expect(seen).toEqual([true]);
  });

  // The second value is the title expected to remain after the back key, null when the dialog
  // should be gone.
  it.each([
    [true, null],
    [false, 'Exit App'],
  ])('the back key closes it only when allowed (allowed: %p)', (backCloses, left) => {
    renderHost();
    act(() => {
      showStatusDialog({ kind: 'question', title: 'Exit App', okLabel: 'Ok', backCloses });
    });
    // True in both rows: an open dialog uses up the back key even when it refuses to close.
    expect(pressBack()).toBe(true);
    if (left) expect(screen.getByText(left)).toBeTruthy();
    else expect(screen.queryByText('Exit App')).toBeNull();
  });

  it('stacks dialogs; the loader swallows the back key and closes only by its handle', () => {
    renderHost();
    let loader: ReturnType<typeof showLoaderDialog> | undefined;
    act(() => {
      showStatusDialog({ kind: 'error', title: 'First', okLabel: 'Ok', backCloses: true });
      loader = showLoaderDialog();
    });
    expect(screen.getByText('Loading...')).toBeTruthy();
    // The dialog underneath does allow the back key, so it would close here if the key were passed
    // down the stack instead of stopping at the top entry.
    expect(pressBack()).toBe(true);
    expect(screen.getByText('Loading...')).toBeTruthy();
    // The handle closes by id, so the dialog below stays.
    act(() => loader?.close());
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.getByText('First')).toBeTruthy();
  });
});

describe('snack bar queue', () => {
  it('shows one at a time; the next waits until the first is gone; actions run', async () => {
    useScreenFakeTimers();
    renderHost();
    const retry = jest.fn();
    act(() => {
      showInSnackBar('Koneksi Gagal');
      showInSnackBar('Refresh complete', { label: 'RETRY', onPress: retry });
    });
    expect(screen.getByText('Koneksi Gagal')).toBeTruthy();
    expect(screen.queryByText('Refresh complete')).toBeNull();
    // The host gives a snack bar 4000 ms; the further second leaves room for the bar's own
    // animation.
    await advance(4000);
    await advance(1000);
    expect(screen.queryByText('Koneksi Gagal')).toBeNull();
    expect(screen.getByText('Refresh complete')).toBeTruthy();
    fireEvent.press(screen.getByText('RETRY'));
    expect(retry).toHaveBeenCalledTimes(1);
    jest.useRealTimers();
  });
});

describe('snack bars and screens', () => {
  // Asks the store anew on each call, because a change replaces the queue's array instead of
  // altering it.
  const texts = () => snackQueue().map((s) => s.text);

  it('a screen that leaves the stack takes its snack bars, shown or waiting; the others keep their order', () => {
    followScreens(['dashboard'], () => 'dashboard');
    showInSnackBar('dashboard 1');
    showInSnackBar('dashboard 2');
    followScreens(['dashboard', 'invoices'], () => 'invoices');
    showInSnackBar('invoices 1');
    // Pushed over, the dashboard keeps its snack bars.
    expect(texts()).toEqual(['dashboard 1', 'dashboard 2', 'invoices 1']);
    // Going back to the dashboard drops only 'invoices 1'; the next snack bar is tagged
    // 'dashboard' again and joins the end.
    followScreens(['dashboard'], () => 'dashboard');
    showInSnackBar('dashboard 3');
    expect(texts()).toEqual(['dashboard 1', 'dashboard 2', 'dashboard 3']);
    // Replaced by the sign-in screen.
    followScreens(['login'], () => 'login');
    showInSnackBar('login 1');
    expect(texts()).toEqual(['login 1']);
  });
});

describe('busy button', () => {
  function Harness({ onPress }: { onPress: () => void }) {
    // The controller comes from a hook, so it needs a component around it; the extra text lets the
    // test call `reset` from outside the button.
    const busy = useBusyController();
    return (
      <>
        <BusyButton label="LOGIN" controller={busy} onPress={onPress} />
        <Text onPress={busy.reset}>reset</Text>
      </>
    );
  }

  it('spins at once on a tap, stays so until reset, and a reset of an idle button changes nothing', () => {
    const onPress = jest.fn();
    render(<Harness onPress={onPress} />);
    const button = () => screen.getByRole('button', { name: 'LOGIN' });
    fireEvent.press(screen.getByText('reset'));
    expect(button().props.accessibilityState.busy).toBe(false);
    fireEvent.press(button());
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(button().props.accessibilityState.busy).toBe(true);
    expect(screen.queryByText('LOGIN')).toBeNull();
    // A second tap while busy must not reach `onPress`, so the count stays at 1.
    fireEvent.press(button());
    expect(onPress).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('reset'));
    expect(screen.getByText('LOGIN')).toBeTruthy();
  });
});
