import { useCallback, useMemo, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { AppButton } from './AppButton';

/**
 * The controller of one or more busy buttons: a tap turns the tapped button into a spinner at
 * once; it stays so until the screen resets it. Resetting an idle button does nothing.
 */
export interface BusyController {
  readonly busyKey: string | null;
  isBusy(key?: string): boolean;
  start(key?: string): void;
  reset(): void;
}

export function useBusyController(): BusyController {
  const [busyKey, setBusyKey] = useState<string | null>(null);
  const start = useCallback((key = 'default') => setBusyKey(key), []);
  const reset = useCallback(() => {
    setBusyKey((current) => (current === null ? current : null));
  }, []);
  return useMemo(
    () => ({
      busyKey,
      isBusy: (key = 'default') => busyKey === key,
      start,
      reset,
    }),
    [busyKey, start, reset],
  );
}

export interface BusyButtonProps {
  label: string;
  controller: BusyController;
  /** Called right after the button has turned into a spinner. */
  onPress: () => void;
  busyKey?: string;
  color?: string;
  textColor?: string;
  height?: number;
  style?: StyleProp<ViewStyle>;
}

export function BusyButton({
  label,
  controller,
  onPress,
  busyKey = 'default',
  color,
  textColor,
  height = 50,
  style,
}: BusyButtonProps) {
  const busy = controller.isBusy(busyKey);
  return (
    <AppButton
      label={label}
      busy={busy}
      color={color}
      textColor={textColor}
      style={[{ height }, style]}
      onPress={() => {
        controller.start(busyKey);
        onPress();
      }}
    />
  );
}
