/*
 * Lays out the profile form without holding any state of its own: the values and handlers come
 * from `useProfile`, so an edit goes to the hook and comes back as a new `form`. Plain inputs call
 * a setter with their text, while picker rows call `openPicker` with their kind and only display
 * the chosen name. The consent row stands apart, loading and saving its own answer without the
 * hook.
 */
import { Pressable, StyleSheet, Text, View, type KeyboardTypeOptions } from 'react-native';
import { TextInput } from '../../ui/paper';

import { FULL_NAME_MAX_LENGTH } from '../../api/fields';
import { brand, palette } from '../../core/colors';
import { useSizing } from '../../core/sizing';
import { BusyButton } from '../../ui/BusyButton';
import { KeyboardAwareForm } from '../../ui/KeyboardAwareForm';
import { PICKERS, type PickerKind } from './pickers';
import { fieldIcon, type FieldIconName } from '../../ui/FieldIcon';
import { useProfile } from './useProfile';
import { ConsentRow } from './ConsentRow';
import { PrivacyLink } from '../../ui/PrivacyLink';
import { NUNITO_BOLD } from '../../core/fonts';

/**
 * Kept at module level, like the theme below, so that each render hands the input the same object.
 */
const ROUNDED = { borderRadius: 12 };
// Disabled fields keep the brand outline.
const DISABLED_THEME = { colors: { surfaceDisabled: brand } };

interface FieldProps {
  label: string;
  icon: FieldIconName;
  value: string;
  /**
   * Left out for fields the member cannot type into, such as the phone number and the reference
   * code.
   */
  onChangeText?: (text: string) => void;
  /**
   * Stops typing as `readOnly` does, but also passes the disabled state and its theme to the
   * input; `readOnly` alone keeps the normal look.
   */
  disabled?: boolean;
  readOnly?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /**
   * Its presence, not its size, makes the field multiline: even 1 would. It also fixes the height
   * at 24 per line plus 32, so the address field with 3 lines is 104 high.
   */
  lines?: number;
  trailing?: FieldIconName;
  /**
   * Undefined sets no limit; on this page the full name is the one field that passes it.
   */
  maxLength?: number;
  /** Shown inside a picker button: the button is the control, the field only shows the value. */
  decorative?: boolean;
}

/**
 * Wraps the outlined text input shared by the whole form. `disabled` and `readOnly` each turn off
 * both editing and the soft keyboard, so neither has to be paired with the other. With
 * `decorative` the input is replaced through `render` by a one-line text, while outline, label and
 * icons are still drawn by the surrounding component.
 */
function Field({ label, icon, value, onChangeText, disabled = false, readOnly = false, keyboardType, lines, trailing, maxLength, decorative = false }: FieldProps) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      // Inside a picker button the value is drawn as text: an input there would be a second control.
      // Its layout feeds the field's label width, as the input's would.
      render={
        decorative
          ? (props) => (
              <Text style={[props.style, styles.pickerValue]} numberOfLines={1} onLayout={props.onLayout}>
                {props.value}
              </Text>
            )
          : undefined
      }
      value={value}
      onChangeText={onChangeText}
      disabled={disabled}
      editable={!disabled && !readOnly}
      showSoftInputOnFocus={!readOnly && !disabled}
      keyboardType={keyboardType}
      maxLength={maxLength}
      multiline={lines !== undefined}
      numberOfLines={lines}
      style={[styles.field, lines !== undefined ? { height: 24 * lines + 32 } : null]}
      outlineColor={brand}
      activeOutlineColor={brand}
      outlineStyle={ROUNDED}
      theme={disabled ? DISABLED_THEME : undefined}
      left={fieldIcon(icon)}
      right={trailing ? fieldIcon(trailing) : undefined}
    />
  );
}

/** A read-only field whose tap opens its picker; named by its label, valued by its text. */
function PickerField({ kind, icon, value, onOpen }: { kind: PickerKind; icon: FieldIconName; value: string; onOpen(kind: PickerKind): void }) {
  // The same table gives the picker dialog its title, so a new kind needs an entry there before it
  // can be shown here. The field sits in a view that takes no pointer events; without that, a
  // touch could end on the field instead of the button around it.
  const { label } = PICKERS[kind];
  return (
    <Pressable role="button" accessibilityLabel={label} accessibilityValue={{ text: value }} onPress={() => onOpen(kind)}>
      <View style={styles.passThrough}>
        <Field label={label} icon={icon} value={value} readOnly trailing="menu-down" decorative />
      </View>
    </Pressable>
  );
}

/** The Profile page of the dashboard. */
export function Profile() {
  // One call serves the whole page. Calling the hook again in a child would create a second,
  // separate set of any state it holds, so children get values and handlers as props.
  const profile = useProfile();
  // The caption of the identity number field is part of the form data too, so that label can
  // change between renders while the others are fixed.
  const { form } = profile;
  const { w } = useSizing();
  return (
    <KeyboardAwareForm style={styles.page} contentContainerStyle={[styles.column, { paddingHorizontal: w(5) }]} bottomOffset={24}>
      <Field label="No Handphone" icon="phone" value={form.phoneNumber} disabled />
      <Field label="Full Name" icon="account" value={form.fullName} onChangeText={profile.setFullName} maxLength={FULL_NAME_MAX_LENGTH} />
      <PickerField kind="identity" icon="card-account-details" value={form.identityType} onOpen={profile.openPicker} />
      <Field
        label={form.identityNoCaption}
        icon="numeric"
        value={form.identityNo}
        onChangeText={profile.setIdentityNo}
        keyboardType="numeric"
      />
      <Field label="Alamat" icon="home-map-marker" value={form.address} onChangeText={profile.setAddress} lines={3} />
      <PickerField kind="province" icon="map" value={form.provinceName} onOpen={profile.openPicker} />
      <PickerField kind="city" icon="city" value={form.cityName} onOpen={profile.openPicker} />
      <PickerField kind="district" icon="map-marker-radius" value={form.districtName} onOpen={profile.openPicker} />
      <PickerField kind="village" icon="home-group" value={form.villageName} onOpen={profile.openPicker} />
      <Field label="Reference Code" icon="ticket-confirmation" value={form.referenceCode} disabled readOnly />
      <ConsentRow />
      <BusyButton
        label="UPDATE"
        controller={profile.updateBusy}
        onPress={profile.onUpdate}
        color={palette.blue}
        style={styles.button}
      />
      <BusyButton
        label="LOG OUT"
        controller={profile.logoutBusy}
        onPress={profile.onLogOut}
        color={palette.red}
        style={styles.button}
      />
      <Pressable role="button" accessibilityLabel="Hapus Akun" onPress={profile.onDeleteAccount} style={styles.textButton}>
        <Text style={styles.textButtonLabel}>Hapus Akun</Text>
      </Pressable>
      <PrivacyLink style={styles.privacy} />
    </KeyboardAwareForm>
  );
}

/**
 * `passThrough` is here for behaviour rather than looks: the picker rows depend on it to receive
 * their taps.
 */
const styles = StyleSheet.create({
  pickerValue: { textAlignVertical: 'center', paddingTop: 16 },
  page: { flex: 1, backgroundColor: palette.white },
  column: { paddingVertical: 24, gap: 14 },
  field: { backgroundColor: palette.white },
  passThrough: { pointerEvents: 'none' },
  button: { borderRadius: 12, marginTop: 4 },
  textButton: { alignSelf: 'center', paddingVertical: 10, paddingHorizontal: 16 },
  textButtonLabel: { color: palette.red, fontSize: 15, ...NUNITO_BOLD },
  privacy: { alignSelf: 'center', fontSize: 14, paddingVertical: 6 },
});
