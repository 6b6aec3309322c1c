import { StyleSheet, View } from 'react-native';

import { SWEEP_MS, type IndeterminateBarProps } from './IndeterminateBar.types';

export type { IndeterminateBarProps } from './IndeterminateBar.types';

const KEYFRAMES = '@keyframes corvela-indeterminate{from{transform:translateX(-100%)}to{transform:translateX(250%)}}';

/**
 * A linear progress bar of unknown length. In the browser the segment is a CSS animation, which
 * ends with the element (react-native-paper's indeterminate bar runs a JavaScript loop that keeps
 * going after the bar is gone).
 */
export function IndeterminateBar({ color, style }: IndeterminateBarProps) {
  return (
    <View style={[styles.track, style]} aria-hidden>
      <style>{KEYFRAMES}</style>
      <div
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: '40%',
          backgroundColor: color,
          animation: `corvela-indeterminate ${SWEEP_MS}ms ease-in-out infinite`,
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 4, overflow: 'hidden' },
});
