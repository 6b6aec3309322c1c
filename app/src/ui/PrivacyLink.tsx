import { Linking, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { brandColor } from '../core/colors';
import { NUNITO_BOLD } from '../core/fonts';
import { privacyPolicyUrl } from '../core/settings';
import { logOnce } from '../core/log';

export const PRIVACY_LINK = 'Kebijakan Privasi';

/** Opens the privacy policy page (the browser on a phone, a new tab on the web). */
export function openPrivacyPolicy(): void {
  Linking.openURL(privacyPolicyUrl).catch((error: unknown) => logOnce('privacy', `could not open ${privacyPolicyUrl}: ${String(error)}`));
}

/** "Kebijakan Privasi" as a link; inside a text it runs on with it. */
export function PrivacyLink({ style }: { style?: StyleProp<TextStyle> }) {
  return (
    <Text role="link" accessibilityLabel={PRIVACY_LINK} onPress={openPrivacyPolicy} style={[styles.link, style]}>
      {PRIVACY_LINK}
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { color: brandColor, textDecorationLine: 'underline', ...NUNITO_BOLD },
});
