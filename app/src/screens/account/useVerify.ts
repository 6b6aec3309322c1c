/*
 * Runs the two requests of the verification screen, checking a code and sending a new one. Both go
 * the same way: a press starts a detached wait, then the shared run function sends the request,
 * shows the matching dialog and frees the button. What differs is passed in as arguments: the
 * request, the success dialog and the reset of the button that was pressed. A confirmed code leads
 * to the login screen, but not before the member presses Ok.
 */
import { useCallback, useEffect } from 'react';

import * as api from '../../api/account';
import { handledFailure, isTimeout, type Failure, type Outcome } from '../../api/outcome';
import { lockPortraitUp } from '../../core/orientation';
import { runDetached } from '../../core/runDetached';
import { useAlive } from '../../core/useAlive';
import { useScreenTimers } from '../../core/useScreenTimers';
import { useNav } from '../../navigation/nav';
import { useBusyController } from '../../ui/BusyButton';
import { showStatusDialog } from '../../ui/feedback/feedbackStore';
import { CONNECTION_FAILED_TEXT, CONNECTION_TEXT, CONNECTION_TITLE } from '../../ui/feedback/texts';
import { useBackToStarted, useTextField } from './accountHooks';

export const VERIFY_WAIT_MS = 3000;

/** The verification screen's state and its two actions. */
export function useVerify() {
  const nav = useNav();
  const alive = useAlive();
  const timers = useScreenTimers();
  // Two controllers, so a running resend does not make the verify button spin, and the other way
  // round.
  const verifyBusy = useBusyController();
  const resendBusy = useBusyController();
  const code = useTextField();
  const onBackPressed = useBackToStarted();
  const resetVerify = verifyBusy.reset;
  const resetResend = resendBusy.reset;

  useEffect(() => {
    void lockPortraitUp();
  }, []);

  /** One request of this screen: its reply's dialog, or the connection dialogs, then an idle button. */
  const run = useCallback(
    async (
      send: () => Promise<Outcome<string | undefined, string | undefined>>,
      onSuccess: (title: string | undefined) => void,
      resetButton: () => void,
    ): Promise<void> => {
      // A timeout opens two dialogs, first the one for a failed connection and then the one with
      // CONNECTION_TEXT; any other failure opens the first alone. The alive check keeps both from
      // appearing after the member has left.
      const onFailure = (failure: Failure) => {
        if (!alive.current) return;
        resetButton();
        showStatusDialog({
          kind: 'error',
          title: CONNECTION_TITLE,
          description: CONNECTION_FAILED_TEXT,
          okLabel: 'Ok',
          backCloses: true,
          repeatIcon: true,
        });
        if (isTimeout(failure)) {
          resetButton();
          showStatusDialog({ kind: 'error', title: CONNECTION_TITLE, description: CONNECTION_TEXT, okLabel: 'Ok' });
        }
      };
      try {
        const outcome = await send();
        // The order matters: handledFailure runs first, so a failure is passed on even when the
        // screen is gone, and onFailure then decides by itself to stay silent.
        if (handledFailure(outcome, onFailure) || !alive.current) return;
        if (outcome.kind === 'value') onSuccess(outcome.value);
        else showStatusDialog({ kind: 'error', title: outcome.message, okLabel: 'Ok' });
      } finally {
        // Also after a reply the screen could not read: the member can try again.
        if (alive.current) resetButton();
      }
    },
    [alive],
  );

  const sendVerify = useCallback(
    (typedCode: string) =>
      run(
        () => api.sendVerify(typedCode),
        (title) =>
          showStatusDialog({
            kind: 'success',
            title,
            description: 'Untuk melanjutkan silahkan login',
            okLabel: 'Ok',
            // The dialog can be answered after this screen has been left; replacing then would act
            // on whatever screen is in front.
            onOk: () => {
              if (alive.current) nav.replace('Login');
            },
          }),
        resetVerify,
      ),
    [run, alive, nav, resetVerify],
  );

  const resendCode = useCallback(
    () =>
      run(
        api.sendResend,
        (title) => showStatusDialog({ kind: 'success', title, okLabel: 'Ok' }),
        resetResend,
      ),
    [run, resetResend],
  );

  const verifyAfterWait = useCallback(async (): Promise<void> => {
    await timers.wait(VERIFY_WAIT_MS);
    // The code is read after the wait, so a correction typed while the button spins is what gets
    // sent.
    await sendVerify(code.current());
  }, [timers, sendVerify, code]);

  const resendAfterWait = useCallback(async (): Promise<void> => {
    await timers.wait(VERIFY_WAIT_MS);
    await resendCode();
  }, [timers, resendCode]);

  return {
    code,
    verifyBusy,
    resendBusy,
    onVerify: useCallback(() => runDetached(verifyAfterWait()), [verifyAfterWait]),
    onResend: useCallback(() => runDetached(resendAfterWait()), [resendAfterWait]),
    onBackPressed,
  };
}
