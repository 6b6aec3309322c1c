import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/**
 * A scrolling form that keeps the focused field above the on-screen keyboard, and `bottomOffset`
 * units of the content below it (room for the form's main button), where the screen has them.
 */
export interface KeyboardAwareFormProps {
  children: ReactNode;
  bottomOffset: number;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Wraps the whole app once: the keyboard's position reaches every form through it. */
export interface KeyboardRootProps {
  children: ReactNode;
}
