import { useCallback, useEffect } from 'react';

import { resend, verify } from '../../api/account';
import { exchange, isTimeout, type FailedExchange, type RawResponse } from '../../api/client';
import { lockPortraitUp } from '../../core/orientation';
import { runDetached } from '../../core/runDetached';
import { useAlive } from '../../core/useAlive';
import { useScreenTimers } from '../../core/useScreenTimers';
import { useNav } from '../../navigation/nav';
import { obtainSessionStore } from '../../session/sessionStore';
import { useBusyController } from '../../ui/BusyButton';
import { showStatusDialog } from '../../ui/feedback/feedbackStore';
import { useBackToStarted, useTextField } from './accountHooks';
import { readResendReply, readVerifyReply, type CodeReply } from './accountReplies';

export const VERIFY_WAIT_MS = 3000;
export const CONNECTION_FAILED = 'Koneksi Gagal, Harap Cek Kembali Koneksi Anda';
export const TIMED_OUT = 'Harap Cek Kembali Koneksi Atau Coba Lagi';

/** The verification screen's state and its two actions. */
export function useVerify() {
  const nav = useNav();
  const alive = useAlive();
  const timers = useScreenTimers();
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
      send: (registId: string) => Promise<RawResponse>,
      read: (response: RawResponse) => CodeReply,
      onSuccess: (reply: CodeReply) => void,
      resetButton: () => void,
    ): Promise<void> => {
      const store = await obtainSessionStore();
      const registId = store.get('regist_id');
      const onFailure = (failure: FailedExchange) => {
        if (!alive.current) return;
        resetButton();
        showStatusDialog({
          kind: 'error',
          title: 'ERROR',
          description: CONNECTION_FAILED,
          okLabel: 'Ok',
          backCloses: true,
          repeatIcon: true,
        });
        if (isTimeout(failure)) {
          resetButton();
          showStatusDialog({ kind: 'error', title: 'ERROR', description: TIMED_OUT, okLabel: 'Ok' });
        }
      };
      try {
        await exchange(
          () => send(registId),
          (response) => {
            const reply = read(response);
            if (!alive.current) return;
            if (reply.ok) onSuccess(reply);
            else showStatusDialog({ kind: 'error', title: reply.title, okLabel: 'Ok' });
          },
          onFailure,
        );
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
        (registId) => verify(typedCode, registId),
        readVerifyReply,
        (reply) =>
          showStatusDialog({
            kind: 'success',
            title: reply.title,
            description: 'Untuk melanjutkan silahkan login',
            okLabel: 'Ok',
            onOk: () => {
              if (alive.current) nav.replace('Login');
            },
          }),
        resetVerify,
      ),
    [run, alive, nav, resetVerify],
  );

  const sendWa = useCallback(
    () =>
      run(
        (registId) => resend(registId),
        readResendReply,
        (reply) => showStatusDialog({ kind: 'success', title: reply.title, okLabel: 'Ok' }),
        resetResend,
      ),
    [run, resetResend],
  );

  const doSomething = useCallback(async (): Promise<void> => {
    await timers.wait(VERIFY_WAIT_MS);
    await sendVerify(code.current());
  }, [timers, sendVerify, code]);

  const doSomethingResend = useCallback(async (): Promise<void> => {
    await timers.wait(VERIFY_WAIT_MS);
    await sendWa();
  }, [timers, sendWa]);

  return {
    code,
    verifyBusy,
    resendBusy,
    onVerify: useCallback(() => runDetached(doSomething()), [doSomething]),
    onResend: useCallback(() => runDetached(doSomethingResend()), [doSomethingResend]),
    onBackPressed,
  };
}
