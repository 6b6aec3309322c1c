import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Wraps the whole app once, where the platform's gestures need a root. */
export interface GestureRootProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}
