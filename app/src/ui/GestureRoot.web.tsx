import { View } from 'react-native';

import type { GestureRootProps } from './GestureRoot.types';

/**
 * The browser build uses no gesture handlers (its swipes are responders), so the start-up script
 * carries none of that library: a plain view.
 */
export function GestureRoot({ children, style }: GestureRootProps) {
  return <View style={style}>{children}</View>;
}
