/*
 * Runs the sign-up form in two stages: a press checks that the fields are filled, then, after a
 * wait, the current values are read again and sent. Missing input ends in message flags for the
 * screen to show; a successful reply stores the new regist_id and replaces the screen by the
 * verification screen. The button is already busy when onSignUp is called, so each path that stops
 * early has to call reset itself.
 */
import { useCallback, useEffect, useState } from 'react';

import { normalisePhone, sendSignup } from '../../api/account';
import { FULL_NAME_MAX_LENGTH } from '../../api/fields';
import { handledFailure } from '../../api/outcome';
import { lockPortraitUp } from '../../core/orientation';
import { runDetached } from '../../core/runDetached';
import { useAlive } from '../../core/useAlive';
import { useScreenTimers } from '../../core/useScreenTimers';
import { useNav } from '../../navigation/nav';
import { obtainSessionStore } from '../../session/sessionStore';
import { useBusyController } from '../../ui/BusyButton';
import { twiceOnTimeout } from '../../ui/feedback/failures';
import { showInSnackBar, showStatusDialog } from '../../ui/feedback/feedbackStore';
import { useBackToStarted, useTextField } from './accountHooks';

export const SIGNUP_WAIT_MS = 3000;

/**
 * Keyed like MessageFlags, so one key picks both the flag and its text.
 */
export const SIGNUP_MESSAGES = {
  phone: 'Harap isi no handphone',
  password: 'Harap isi Password',
  fullname: 'Harap isi Fullname',
} as const;

/**
 * True means that the field was found empty and its message is due.
 */
export interface MessageFlags {
  phone: boolean;
  password: boolean;
  fullname: boolean;
}

const NO_MESSAGES: MessageFlags = { phone: false, password: false, fullname: false };

/** The sign-up screen's state and actions. */
export function useSignup() {
  const nav = useNav();
  const alive = useAlive();
  const timers = useScreenTimers();
  const busy = useBusyController();
  const phone = useTextField();
  const password = useTextField();
  const fullname = useTextField('', FULL_NAME_MAX_LENGTH);
  const referenceCode = useTextField();
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [messages, setMessages] = useState<MessageFlags>(NO_MESSAGES);
  const onBackPressed = useBackToStarted();
  const { reset } = busy;

  useEffect(() => {
    void lockPortraitUp();
  }, []);

  // Reports a refusal with the server's message as the dialog's title. The finally block also runs
  // after the early return for a failure, so the button is freed there too.
  const register = useCallback(
    async (name: string, phoneNumber: string, typedPassword: string, code: string): Promise<void> => {
      const store = await obtainSessionStore();
      try {
        const outcome = await sendSignup({ fullname: name, phone_number: phoneNumber, password: typedPassword, reference_code: code });
        const failed = handledFailure(
          outcome,
          twiceOnTimeout((failure) => {
            // Nothing is reset or shown for a screen the member has already left.
            if (!alive.current) return;
            reset();
            showInSnackBar(failure.description);
          }),
        );
        if (failed || !alive.current) return;
        if (outcome.kind === 'value') {
          // The id is stored before the replace, so it is in the store by the time the
          // verification screen opens.
          store.write('regist_id', outcome.value);
          nav.replace('Verify');
        } else {
          showStatusDialog({ kind: 'error', title: outcome.message, okLabel: 'Ok' });
        }
      } finally {
        // Also after a reply the screen could not read: the member can try again.
        if (alive.current) reset();
      }
    },
    [alive, nav, reset],
  );

  const signUpAfterWait = useCallback(async (): Promise<void> => {
    await timers.wait(SIGNUP_WAIT_MS);
    // The fields as they are now, not as they were at the tap.
    const typedPhone = phone.current();
    // The press found a phone number, but the member may have cleared it during the wait. The
    // flags are merged here, so messages of the other fields stay as they are.
    if (typedPhone === '') {
      setMessages((flags) => ({ ...flags, phone: true }));
      reset();
      return;
    }
    await register(fullname.current(), normalisePhone(typedPhone), password.current(), referenceCode.current());
  }, [timers, phone, fullname, password, referenceCode, reset, register]);

  // Decides at the press, before any waiting: the wait and the request start when all four fields
  // hold text. Blanks count as text, since the comparison is with the empty string and nothing is
  // trimmed.
  const onSignUp = useCallback(() => {
    const filled = {
      phone: phone.current() !== '',
      password: password.current() !== '',
      fullname: fullname.current() !== '',
      referenceCode: referenceCode.current() !== '',
    };
    if (filled.phone && filled.password && filled.fullname && filled.referenceCode) {
      runDetached(signUpAfterWait());
      return;
    }
    // Replaces all flags at once, so a field filled since the last press loses its message. An
    // empty phone with the rest filled gives phone true, password false, fullname false.
    setMessages({ phone: !filled.phone, password: !filled.password, fullname: !filled.fullname });
    reset();
  }, [phone, password, fullname, referenceCode, signUpAfterWait, reset]);

  return {
    busy,
    phone,
    password,
    fullname,
    referenceCode,
    messages,
    passwordVisible,
    togglePasswordVisible: useCallback(() => setPasswordVisible((v) => !v), []),
    onSignUp,
    onBackPressed,
  };
}
