/*
 * Draws the page where a member types the verification code: a back bar, then a keyboard-aware
 * form with the illustration, the code field and two buttons. State and actions come from one
 * useVerify call, so the field and both buttons work on the same hook instance. Each button is
 * bound to its own busy controller, which the hook resets when that button's request has ended.
 * The illustration keeps its loading state to itself, so an image that fails to load leaves the
 * form untouched.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { brand, palette } from '../../core/colors';
import { verifyIllustrationUrl } from '../../core/settings';
import { useSizing } from '../../core/sizing';
import { BusyButton } from '../../ui/BusyButton';
import { KeyboardAwareForm } from '../../ui/KeyboardAwareForm';
import { AccountField, AccountPage, BackBar } from './AccountParts';
import { useVerify } from './useVerify';
import { NUNITO } from '../../core/fonts';

/** The network illustration; a placeholder while it loads and when it cannot be loaded. */
function Illustration({ height }: { height: number }) {
  // Starts at 'loading' and leaves it through the image's onLoad or onError. 'failed' lasts until
  // the component is mounted anew: the Image is taken out at that point, so nothing tries to load
  // again.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // While loading, image and placeholder are both mounted, because the Image has to be in the tree
  // to report onLoad or onError. The fallback icon takes 60 % of the height but at most 96: a
  // height of 120 gives 72, a height of 200 gives 96 instead of 120.
  return (
    <View style={[styles.illustration, { height }]}>
      {state === 'failed' ? null : (
        <Image
          testID="verify-illustration"
          source={{ uri: verifyIllustrationUrl }}
          style={[styles.image, { height }]}
          resizeMode="contain"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          accessibilityIgnoresInvertColors
        />
      )}
      {state === 'shown' ? null : (
        <View style={styles.placeholder} testID={`verify-illustration-${state}`}>
          {state === 'loading' ? (
            <ActivityIndicator color={brand} accessibilityLabel="Loading" />
          ) : (
            <MaterialCommunityIcons
              name="cellphone-message"
              size={Math.min(96, height * 0.6)}
              color={brand}
              accessibilityElementsHidden
              importantForAccessibility="no"
            />
          )}
        </View>
      )}
    </View>
  );
}

/** Kept visible under the code field above the keyboard: VERIFIKASI. */
const VERIFY_ROOM = 76;

/** Confirms the member's phone number with the code sent over WhatsApp. */
export function Verify() {
  const { h } = useSizing();
  const verify = useVerify();
  return (
    <AccountPage>
      <BackBar icon="arrow-left" onBack={verify.onBackPressed} />
      <KeyboardAwareForm contentContainerStyle={styles.content} bottomOffset={VERIFY_ROOM}>
        <Illustration height={h(35)} />
        <Text style={styles.intro}>
          Kami telah mengirim verifikasi kode ke WhatsApp kamu, Harap cek pesan WhatsApp kamu
        </Text>
        <AccountField
          label="Code"
          icon="lock"
          outlineColor={brand}
          value={verify.code.value}
          onChangeText={verify.code.onChangeText}
        />
        <BusyButton
          label="VERIFIKASI"
          controller={verify.verifyBusy}
          onPress={verify.onVerify}
          color={palette.blue}
          style={styles.button}
        />
        <BusyButton
          label="KIRIM KEMBALI KODE VERIFIKASI"
          controller={verify.resendBusy}
          onPress={verify.onResend}
          color={palette.blue}
          style={styles.button}
        />
      </KeyboardAwareForm>
    </AccountPage>
  );
}

/**
 * The placeholder is positioned absolutely over the image, so taking it away moves nothing else in
 * the form.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 24, paddingBottom: 24 },
  illustration: { alignItems: 'center', justifyContent: 'center' },
  image: { width: '100%' },
  placeholder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  intro: { color: palette.black, textAlign: 'center', ...NUNITO, fontSize: 16, marginTop: 12 },
  button: { marginTop: 16 },
});
