import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useRef, useState } from 'react';

import { useNav } from '../../navigation/nav';
import { appExit } from '../../platform/appExit';

/** A text field's value, also readable by a timer that fires later (the value at that moment). */
export interface TextField {
  value: string;
  onChangeText(text: string): void;
  current(): string;
}

/** `maxLength`: the field keeps no more than this many characters (UTF-16 units, as inputs count). */
export function useTextField(initial = '', maxLength?: number): TextField {
  const [value, setValue] = useState(initial);
  const latest = useRef(initial);
  const onChangeText = useCallback(
    (typed: string) => {
      const text = maxLength === undefined ? typed : typed.slice(0, maxLength);
      latest.current = text;
      setValue(text);
    },
    [maxLength],
  );
  const current = useCallback(() => latest.current, []);
  return useMemo(() => ({ value, onChangeText, current }), [value, onChangeText, current]);
}

/**
 * The back key (while the screen is in front) and the top bar's back icon both replace the screen
 * by the start screen; the key goes no further.
 */
export function useBackToStarted(): () => void {
  const nav = useNav();
  const onBackPressed = useCallback(() => nav.replace('Started'), [nav]);
  const handler = useRef(onBackPressed);
  handler.current = onBackPressed;
  useFocusEffect(
    useCallback(() => {
      // Registered once per focus: dialogs opened later register after it and see the key first.
      return appExit.onBackKey(() => {
        handler.current();
        return true;
      });
    }, []),
  );
  return onBackPressed;
}
