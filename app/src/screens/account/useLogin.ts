/*
 * Runs the sign-in form: a press on LOGIN or Enter starts a wait, then the phone and password are
 * read, sent, and the reply is turned into a session, a dialog or a snack bar. Fields are read
 * through current() after the wait, so edits made during it count. The underWay ref and the busy
 * controller move together: both are set at the start of an attempt and released in one finally
 * block. After each await that precedes a screen change, the alive flag is checked before the
 * reply is used.
 */
import { useCallback, useRef, useState } from 'react';

import { NOT_VERIFIED_MESSAGE, normalisePhone, sendSignin } from '../../api/account';
import { handledFailure } from '../../api/outcome';
import { runDetached } from '../../core/runDetached';
import { useAlive } from '../../core/useAlive';
import { useScreenTimers } from '../../core/useScreenTimers';
import { useNav } from '../../navigation/nav';
import { registerForPushMessages } from '../../platform/pushRegistration';
import { obtainSessionStore } from '../../session/sessionStore';
import { useBusyController } from '../../ui/BusyButton';
import { showInSnackBar, showStatusDialog } from '../../ui/feedback/feedbackStore';
import { twiceOnTimeout } from '../../ui/feedback/failures';
import { CONNECTION_FAILED_SNACK } from '../../ui/feedback/texts';
import { useBackToStarted, useTextField } from './accountHooks';

export const LOGIN_WAIT_MS = 3000;

/** The sign-in screen's state and actions. */
export function useLogin() {
  const nav = useNav();
  const alive = useAlive();
  const timers = useScreenTimers();
  const busy = useBusyController();
  const phone = useTextField();
  const password = useTextField();
  const [passwordVisible, setPasswordVisible] = useState(false);
  const onBackPressed = useBackToStarted();
  const { reset } = busy;

  // Sends one attempt and handles its reply. The store is obtained before the request, so once a
  // reply is accepted, the session writes and the navigation follow without another await between
  // them.
  const signIn = useCallback(
    async (phoneNumber: string, typedPassword: string): Promise<void> => {
      const store = await obtainSessionStore();
      const outcome = await sendSignin(phoneNumber, typedPassword);
      const failed = handledFailure(
        outcome,
        twiceOnTimeout(() => {
          // A failure may be reported after the member has left; then neither the button nor the
          // snack bar is touched.
          if (!alive.current) return;
          reset();
          showInSnackBar(CONNECTION_FAILED_SNACK);
        }),
      );
      // A reply that arrives after the screen is gone is dropped whole: no session values are
      // written, even if the sign-in was accepted.
      if (failed || !alive.current) return;
      reset();
      if (outcome.kind === 'value') {
        const member = outcome.value;
        store.write('regist_id', member.registId);
        store.write('name', member.name);
        store.write('phone_number', member.phoneNumber);
        store.write('token', member.token);
        store.write('login_status', 'TRUE');
        nav.replace('Dashboard');
        // Runs detached and after the replace, so the dashboard does not wait for the push
        // registration.
        runDetached(registerForPushMessages());
      } else if (outcome.message === NOT_VERIFIED_MESSAGE) {
        showStatusDialog({
          kind: 'error',
          title: 'Gagal',
          description: outcome.message,
          okLabel: 'VERIFIKASI AKUN',
          onOk: () => {
            if (alive.current) nav.replace('Verify');
          },
        });
      } else {
        showStatusDialog({ kind: 'error', title: 'Gagal', description: outcome.message, okLabel: 'OK' });
      }
    },
    [alive, nav, reset],
  );

  /**
   * One sign-in at a time: from the press until its reply has been handled, LOGIN spins and a
   * further press (or Enter) does nothing, so a member who edits the fields meanwhile never starts
   * a second request or gets a second dialog.
   */
  const underWay = useRef(false);

  // The finally block covers every way out, including the empty phone and a thrown error. Without
  // it underWay would stay true and each later press would return at once.
  const signInAfterWait = useCallback(async (): Promise<void> => {
    try {
      await timers.wait(LOGIN_WAIT_MS);
      const typed = phone.current();
      // An empty phone ends the attempt quietly, before normalisePhone and without a request.
      if (typed === '') return;
      await signIn(normalisePhone(typed), password.current());
    } finally {
      underWay.current = false;
      reset();
    }
  }, [timers, reset, phone, password, signIn]);

  /** LOGIN's action; the button has already turned into a spinner. */
  const onLogin = useCallback(() => {
    if (underWay.current) return;
    // A ref and not state, because a second press can come before the next render and must already
    // see the new value.
    underWay.current = true;
    runDetached(signInAfterWait());
  }, [signInAfterWait]);

  const { start } = busy;
  /** Enter in the password field does what LOGIN does. */
  const onSubmit = useCallback(() => {
    // Enter does not go through the button, so the spinner is started here. The check comes first
    // so that Enter during a running attempt leaves the busy controller alone.
    if (underWay.current) return;
    start();
    onLogin();
  }, [start, onLogin]);

  return {
    busy,
    phone,
    password,
    passwordVisible,
    togglePasswordVisible: useCallback(() => setPasswordVisible((v) => !v), []),
    onLogin,
    onSubmit,
    onBackPressed,
  };
}
