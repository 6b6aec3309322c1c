/*
 * Draws the sign-in form and keeps no state of its own: the field values, the password visibility,
 * the busy controller and the handlers all come from useLogin. Typed text goes out through
 * onChangeText and comes back as value, so the hook decides what the fields show. Sign-in has two
 * entry points, the keyboard's go key on the password field (onSubmit) and the LOGIN button
 * (onLogin), and a change to one does not by itself reach the other.
 */
import { Image, StyleSheet, Text } from 'react-native';

import { brandColor, palette } from '../../core/colors';
import { useSizing } from '../../core/sizing';
import { useAppTheme } from '../../navigation/theme';
import { BusyButton } from '../../ui/BusyButton';
import { KeyboardAwareForm } from '../../ui/KeyboardAwareForm';
import { AccountField, AccountPage, BackBar } from './AccountParts';
import { useLogin } from './useLogin';
import { NUNITO_BOLD } from '../../core/fonts';

/**
 * The bundler resolves this require while building, so the path has to stay a literal string.
 */
const LOGO = require('../../../assets/corvela_logo_trans.png');

/** Kept visible under the focused field above the keyboard: the forgot text and LOGIN. */
const LOGIN_ROOM = 104;

/** Sign-in with mobile phone number and password. */
export function Login() {
  const { w } = useSizing();
  const theme = useAppTheme();
  const login = useLogin();
  return (
    <AccountPage>
      <BackBar icon="chevron-left" onBack={login.onBackPressed} />
      <KeyboardAwareForm contentContainerStyle={styles.content} bottomOffset={LOGIN_ROOM}>
        <Image source={LOGO} style={[styles.logo, { width: w(50), height: w(50) }]} resizeMode="contain" accessibilityLabel="Corvela" />
        <Text style={[styles.title, { fontSize: w(6) }]}>Silahkan login untuk menggunakan aplikasi</Text>
        <AccountField
          label="No Handphone"
          icon="phone"
          prefix="+62"
          keyboardType="number-pad"
          value={login.phone.value}
          onChangeText={login.phone.onChangeText}
        />
        <AccountField
          label="Password"
          icon="lock"
          value={login.password.value}
          onChangeText={login.password.onChangeText}
          onSubmitEditing={login.onSubmit}
          returnKeyType="go"
          password={{ visible: login.passwordVisible, onToggle: login.togglePasswordVisible, color: theme.primaryDark }}
        />
        <Text style={styles.forgot}>Forgot password ? </Text>
        <BusyButton
          label="LOGIN"
          controller={login.busy}
          onPress={login.onLogin}
          color={brandColor}
          style={styles.button}
        />
      </KeyboardAwareForm>
    </AccountPage>
  );
}

/**
 * In forgot, fontSize comes after the spread, so 16 wins over a size the font object might carry.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 24, paddingBottom: 24 },
  logo: { alignSelf: 'center' },
  title: { color: palette.grey, fontFamily: 'Rain', textAlign: 'center', marginVertical: 12 },
  forgot: { color: palette.white, ...NUNITO_BOLD, fontSize: 16, textAlign: 'right', marginTop: 12 },
  button: { marginTop: 16 },
});
