import { useCallback, useState, type ComponentProps, type ReactNode } from 'react';
import {
  TextInput as NativeTextInput,
  StyleSheet,
  Text,
  View,
  type KeyboardTypeOptions,
  type TextStyle,
} from 'react-native';
import { HelperText, IconButton, TextInput } from '../../ui/paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { fieldIcon } from '../../ui/FieldIcon';
import { PageStatusBar } from '../../ui/PageStatusBar';
import { brand, palette } from '../../core/colors';

/** Transparent top bar without shadow whose only control is a back icon in the brand colour. */
export function BackBar({ icon, onBack }: { icon: 'chevron-left' | 'arrow-left'; onBack: () => void }) {
  return (
    <View style={styles.bar}>
      <IconButton icon={icon} iconColor={brand} size={28} accessibilityLabel="Back" onPress={onBack} />
    </View>
  );
}

/** The white page of an account screen, inside the safe area, with dark status-bar icons. */
export function AccountPage({ children }: { children: ReactNode }) {
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <PageStatusBar page="light" />
      {children}
    </SafeAreaView>
  );
}

export interface PasswordToggle {
  visible: boolean;
  onToggle: () => void;
  /** Colour of the eye icon. */
  color: string;
}

export interface AccountFieldProps {
  label: string;
  /** Leading icon, drawn in the brand colour. */
  icon: string;
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  /** Fixed text shown before the typed text; it is not part of the value. */
  prefix?: string;
  /** Border colour (idle and focused); the theme's when not given. */
  outlineColor?: string;
  /** Shown under the field, and the field drawn in error, while given. */
  errorText?: string | null;
  /** A password field: hidden text and an eye button at its end. */
  password?: PasswordToggle;
  /** The most characters the field takes. */
  maxLength?: number;
  /** Enter (the keyboard's action key) in the field. */
  onSubmitEditing?: () => void;
  returnKeyType?: 'go' | 'next' | 'done';
}

type RenderProps = Parameters<NonNullable<ComponentProps<typeof TextInput>['render']>>[0];

/** The input with its fixed prefix in front, placed where the field's own input would start. */
function prefixedInput(prefix: string, shown: boolean) {
  return function renderInput(props: RenderProps) {
    const { style, ...input } = props;
    const flat: TextStyle = StyleSheet.flatten(style) ?? {};
    // The input starts where the field's own input would; its left padding goes to the prefix.
    const { marginLeft, paddingHorizontal, paddingLeft, ...inputStyle } = flat;
    const padRight = flat.paddingRight ?? paddingHorizontal;
    const padLeft = paddingLeft ?? paddingHorizontal;
    return (
      <View style={[styles.prefixRow, { marginLeft }]}>
        {shown ? (
          <Text style={[styles.prefix, { paddingLeft: padLeft, fontSize: inputStyle.fontSize, color: inputStyle.color }]}>
            {prefix}
          </Text>
        ) : null}
        <NativeTextInput
          {...input}
          style={[inputStyle, styles.prefixedInput, { paddingRight: padRight, paddingLeft: shown ? 2 : padLeft }]}
        />
      </View>
    );
  };
}

/** An outlined text field with a label (also its accessible name) and a leading icon. */
export function AccountField({
  label,
  icon,
  value,
  onChangeText,
  keyboardType,
  prefix,
  outlineColor,
  errorText,
  password,
  maxLength,
  onSubmitEditing,
  returnKeyType,
}: AccountFieldProps) {
  const [focused, setFocused] = useState(false);
  const onFocus = useCallback(() => setFocused(true), []);
  const onBlur = useCallback(() => setFocused(false), []);
  const showPrefix = prefix !== undefined && (focused || value !== '');
  const hasError = errorText !== undefined && errorText !== null;
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        onFocus={onFocus}
        onBlur={onBlur}
        keyboardType={keyboardType}
        maxLength={maxLength}
        onSubmitEditing={onSubmitEditing}
        returnKeyType={returnKeyType}
        secureTextEntry={password ? !password.visible : undefined}
        autoCapitalize={password || keyboardType === 'number-pad' ? 'none' : undefined}
        autoCorrect={password ? false : undefined}
        error={hasError}
        outlineColor={outlineColor}
        activeOutlineColor={outlineColor}
        left={fieldIcon(icon)}
        right={
          password ? (
            <TextInput.Icon
              icon={password.visible ? 'eye' : 'eye-off'}
              color={password.color}
              onPress={password.onToggle}
              accessibilityLabel={password.visible ? 'Hide password' : 'Show password'}
              forceTextInputFocus={false}
            />
          ) : undefined
        }
        render={prefix !== undefined ? prefixedInput(prefix, showPrefix) : undefined}
      />
      {hasError ? (
        <HelperText type="error" visible>
          {errorText}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  bar: { backgroundColor: 'transparent', flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  field: { marginTop: 12 },
  prefixRow: { flexDirection: 'row', alignItems: 'center', flexGrow: 1 },
  prefix: { paddingRight: 2 },
  prefixedInput: { flexGrow: 1, flexShrink: 1 },
});
