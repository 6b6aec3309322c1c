import { useFonts } from 'expo-font';
import { useCallback, useEffect, useState } from 'react';
import { I18nManager, ScrollView, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from './src/ui/paper';
import { paperSettings } from './src/ui/PaperIcon';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appFonts } from './src/core/fonts';
import { bootSplash } from './src/platform/bootSplash';
import { memberApiCheck } from './src/core/settings';
import { SizingProvider } from './src/core/sizing';
import { SignedInConfiguration, SignedOutConfiguration } from './src/configurations/Configuration';
import { screens } from './src/configurations/screens';
import { paperTheme, startupTheme } from './src/navigation/theme';
import { AnimatedSplash } from './src/screens/shell/AnimatedSplash';
import { ReplaceAppContext, type AppConfigurationName } from './src/screens/shell/startupContext';
import { startupDecision } from './src/screens/shell/startupDecision';
import { runDetached } from './src/core/runDetached';
import { FeedbackHost } from './src/ui/feedback/FeedbackHost';
import { holdNativeSplash, releaseNativeSplash } from './src/platform/nativeSplash';
import { palette } from './src/core/colors';
import { KeyboardRoot } from './src/ui/KeyboardAwareForm';
import { GestureRoot } from './src/ui/GestureRoot';
import { webPage } from './src/platform/webPage';

// The only locale is English (United States): a device set to a right-to-left language must not
// mirror the layouts. Android reads this at the next start; the manifest (plugins/withLeftToRight)
// covers the first one.
I18nManager.allowRTL(false);
I18nManager.forceRTL(false);
webPage.prepare();

// The launch screen stays until the animated splash (or the configuration error) has drawn.
holdNativeSplash();

/** The first page: the sizing wrapper around the inner app, which shows the animated splash. */
function MyHomePage() {
  return (
    <SizingProvider>
      <PaperProvider theme={paperTheme(startupTheme)} settings={paperSettings}>
        <AnimatedSplash />
      </PaperProvider>
    </SizingProvider>
  );
}

function ConfigurationError({ message }: { message: string }) {
  useEffect(() => {
    releaseNativeSplash();
    bootSplash.release();
  }, []);
  return (
    <ScrollView contentContainerStyle={styles.error}>
      <Text style={styles.errorTitle} role="heading">
        The app is not configured
      </Text>
      <Text style={styles.errorText}>{message}</Text>
    </ScrollView>
  );
}

export default function MyApp() {
  const [fontsLoaded, fontError] = useFonts(appFonts);
  const [configuration, setConfiguration] = useState<AppConfigurationName | null>(null);
  const replaceApp = useCallback((next: AppConfigurationName) => setConfiguration(next), []);
  // While the splash runs, fetch the first screen of the configuration the decision will pick.
  useEffect(() => runDetached(startupDecision().then(screens.preload)), []);

  let content;
  if (!memberApiCheck.ok) content = <ConfigurationError message={memberApiCheck.message} />;
  else if (!fontsLoaded && !fontError) content = <View style={styles.blank} />;
  else if (configuration === 'signedIn') content = <SignedInConfiguration />;
  else if (configuration === 'signedOut') content = <SignedOutConfiguration />;
  else content = <MyHomePage />;

  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <KeyboardRoot>
          <ReplaceAppContext.Provider value={replaceApp}>
            <View style={styles.root}>
              {content}
              <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
                <FeedbackHost />
              </View>
            </View>
          </ReplaceAppContext.Provider>
        </KeyboardRoot>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.white },
  blank: { flex: 1, backgroundColor: palette.white },
  error: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  errorTitle: { fontSize: 22, fontWeight: '700', marginBottom: 12, color: palette.red900 },
  errorText: { fontSize: 16, color: palette.grey900 },
});
