import { useCallback, useState } from 'react';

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

  const signIn = useCallback(
    async (phoneNumber: string, typedPassword: string): Promise<void> => {
      const store = await obtainSessionStore();
      const outcome = await sendSignin(phoneNumber, typedPassword);
      const failed = handledFailure(
        outcome,
        twiceOnTimeout(() => {
          if (!alive.current) return;
          reset();
          showInSnackBar(CONNECTION_FAILED_SNACK);
        }),
      );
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

  const signInAfterWait = useCallback(async (): Promise<void> => {
    await timers.wait(LOGIN_WAIT_MS);
    reset();
    const typed = phone.current();
    if (typed === '') return;
    await signIn(normalisePhone(typed), password.current());
  }, [timers, reset, phone, password, signIn]);

  return {
    busy,
    phone,
    password,
    passwordVisible,
    togglePasswordVisible: useCallback(() => setPasswordVisible((v) => !v), []),
    onLogin: useCallback(() => runDetached(signInAfterWait()), [signInAfterWait]),
    onBackPressed,
  };
}
