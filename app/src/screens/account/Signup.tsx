/*
 * Draws the registration form and leaves values, checks and sending to useSignup. The hook reports
 * which fields need attention as flags in messages, and this component turns each flag into its
 * text from SIGNUP_MESSAGES. Phone, password and full name can show such a text; the reference
 * code has none. The fields stand here in the order phone, password, name, code, which is
 * independent of the order they have in the request, where the name comes first.
 */
import { StyleSheet, Text } from 'react-native';

import { FULL_NAME_MAX_LENGTH } from '../../api/fields';
import { brand, brandColor, palette } from '../../core/colors';
import { BusyButton } from '../../ui/BusyButton';
import { KeyboardAwareForm } from '../../ui/KeyboardAwareForm';
import { PrivacyLink } from '../../ui/PrivacyLink';
import { AccountField, AccountPage, BackBar } from './AccountParts';
import { SIGNUP_MESSAGES, useSignup } from './useSignup';
import { NUNITO, NUNITO_BOLD } from '../../core/fonts';

/** Kept visible under the focused field above the keyboard: room for SIGN UP after the last field. */
const SIGNUP_ROOM = 96;

/** Registration of a new member; the code to confirm the number follows over WhatsApp. */
export function Signup() {
  const signup = useSignup();
  // Each entry is tested for truth and picks either the fixed text or null: with messages.phone
  // set and the others clear, just the phone field shows an error.
  const { messages } = signup;
  // The name field gets the limit as maxLength, so surplus characters are stopped while typing and
  // need no error text. PrivacyLink sits inside the agreement text to flow with the sentence; the
  // space before it survives because both are on one line, whereas JSX drops whitespace around a
  // line break.
  return (
    <AccountPage>
      <BackBar icon="arrow-left" onBack={signup.onBackPressed} />
      <KeyboardAwareForm contentContainerStyle={styles.content} bottomOffset={SIGNUP_ROOM}>
        <Text style={styles.intro}>Please fill the details and create account</Text>
        <AccountField
          label="No Handphone"
          icon="phone"
          prefix="+62 "
          keyboardType="number-pad"
          outlineColor={brand}
          value={signup.phone.value}
          onChangeText={signup.phone.onChangeText}
          errorText={messages.phone ? SIGNUP_MESSAGES.phone : null}
        />
        <Text style={styles.whatsApp}>
          Pastikan nomor handphone terdaftar WhatsApp, Kode verifikasi akan dikirimkan melalui WhatsApp
        </Text>
        <AccountField
          label="Password"
          icon="lock"
          outlineColor={brand}
          value={signup.password.value}
          onChangeText={signup.password.onChangeText}
          errorText={messages.password ? SIGNUP_MESSAGES.password : null}
          password={{ visible: signup.passwordVisible, onToggle: signup.togglePasswordVisible, color: brand }}
        />
        <AccountField
          label="Full Name"
          icon="text"
          outlineColor={brand}
          value={signup.fullname.value}
          onChangeText={signup.fullname.onChangeText}
          maxLength={FULL_NAME_MAX_LENGTH}
          errorText={messages.fullname ? SIGNUP_MESSAGES.fullname : null}
        />
        <AccountField
          label="Reference Code"
          icon="code-tags"
          outlineColor={brand}
          value={signup.referenceCode.value}
          onChangeText={signup.referenceCode.onChangeText}
        />
        <BusyButton
          label="SIGN UP"
          controller={signup.busy}
          onPress={signup.onSignUp}
          color={brandColor}
          style={styles.button}
        />
        <Text style={styles.agreement}>
          Dengan mendaftar, Anda menyetujui <PrivacyLink />
        </Text>
      </KeyboardAwareForm>
    </AccountPage>
  );
}

/**
 * The font objects are spread before fontSize in intro and agreement, so the sizes given here win.
 * whatsApp sets no size and takes what the font object or the platform supplies.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 24, paddingBottom: 24 },
  intro: { color: palette.grey, textAlign: 'center', ...NUNITO, fontSize: 16, marginBottom: 8 },
  whatsApp: { color: palette.green, ...NUNITO_BOLD, textAlign: 'center', marginTop: 8 },
  button: { marginTop: 20 },
  agreement: { color: palette.grey600, textAlign: 'center', ...NUNITO, fontSize: 13, marginTop: 12 },
});
