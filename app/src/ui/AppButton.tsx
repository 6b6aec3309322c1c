/*
 * Draws a filled button that swaps its label for a spinner while busy. It holds no state: the
 * caller's props decide what it shows and whether it takes presses, and BusyButton feeds `busy`
 * from its controller.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { brandColor, palette } from '../core/colors';
import { NUNITO_BOLD } from '../core/fonts';

export interface AppButtonProps {
  label: string;
  onPress?: () => void;
  color?: string;
  textColor?: string;
  /**
   * Merged after the base style, colour and pressed opacity, so a value given here wins over them,
   * as BusyButton's `height` does.
   */
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  /**
   * Blocks presses as `disabled` does, so a second tap cannot call `onPress` while the spinner
   * shows.
   */
  busy?: boolean;
  disabled?: boolean;
  testID?: string;
}

/** A filled button whose accessible name is its visible label, also while it spins. */
export function AppButton({
  label,
  onPress,
  color = brandColor,
  textColor = palette.white,
  style,
  textStyle,
  busy = false,
  disabled = false,
  testID,
}: AppButtonProps) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled }}
      aria-busy={busy}
      disabled={disabled || busy}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.base, { backgroundColor: color, opacity: pressed ? 0.85 : 1 }, style]}
    >
      {busy ? (
        <ActivityIndicator color={textColor} aria-hidden accessibilityElementsHidden importantForAccessibility="no" />
      ) : (
        <Text style={[styles.label, { color: textColor }, textStyle]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 16, ...NUNITO_BOLD, textAlign: 'center' },
});
