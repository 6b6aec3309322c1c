/*
 * Draws the page from which a signed-out member goes to login or registration, and asks for
 * portrait orientation when it mounts. Both buttons replace this page rather than push over it, so
 * going back from the next page does not return here. Text and logo sizes come from the sizing
 * hook, while spacing is fixed in the style sheet.
 */
import { Image, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { lockPortraitUp } from '../../core/orientation';
import { brandColor, palette } from '../../core/colors';
import { useSizing } from '../../core/sizing';
import { useNav } from '../../navigation/nav';
import { BusyButton, useBusyController } from '../../ui/BusyButton';
import { PageStatusBar } from '../../ui/PageStatusBar';
import { PrivacyLink } from '../../ui/PrivacyLink';
import { LOGO } from './AnimatedSplash';
import { useEffect } from 'react';

/** The start screen: sign in or register. */
export function Started() {
  const nav = useNav();
  const { w, h } = useSizing();
  // One controller serves both buttons, which are told apart by their `busyKey`; the two keys must
  // therefore stay different.
  const busy = useBusyController();
  // The empty dependency list makes this run on mount and not on later renders. The page does not
  // wait for the lock before it draws, and no cleanup undoes it on leaving.
  useEffect(() => {
    void lockPortraitUp();
  }, []);
  // The `page` style sits on both the safe area and the scroll view, so the strips beside the
  // insets are white too.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <PageStatusBar page="light" />
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        <Text style={[styles.title, { fontSize: w(9) }]} role="heading">
          Let&apos;s Start
        </Text>
        <Text style={[styles.subtitle, { fontSize: w(5) }]}>Login or create account for using App</Text>
        <Image source={LOGO} style={[styles.logo, { height: h(55) }]} resizeMode="contain" accessibilityLabel="Corvela" />
        <BusyButton
          label="LOG IN"
          busyKey="login"
          controller={busy}
          color={brandColor}
          onPress={() => nav.replace('Login')}
          style={styles.button}
        />
        <BusyButton
          label="SIGN UP"
          busyKey="signup"
          controller={busy}
          color={palette.blueAccent}
          onPress={() => nav.replace('Signup')}
          style={styles.button}
        />
        <PrivacyLink style={styles.privacy} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The padding belongs to the scroll content and therefore moves with it. The logo spans the full
 * width at a computed height, and `contain` fits the picture inside that box without cropping.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  content: { paddingLeft: 24, paddingRight: 24, paddingTop: 24, paddingBottom: 24 },
  title: { color: brandColor, fontWeight: '700', fontFamily: 'Rain' },
  subtitle: { color: palette.grey600, fontFamily: 'Rain', marginTop: 4 },
  logo: { width: '100%', marginVertical: 8 },
  button: { marginTop: 12 },
  privacy: { alignSelf: 'center', marginTop: 16, fontSize: 14, paddingVertical: 6 },
});
