/*
 * Builds the app's root navigation in two variants, one for a signed-in member and one for a
 * signed-out visitor. Both wrappers render the same component, which nests the theme, paper and
 * sizing providers around a single native stack. That stack holds the variant's first screen under
 * a fixed name, followed by a screen for each entry of the route names. Addresses are resolved
 * through the linking setup, which is told which variant is running.
 */
import { NavigationContainer, DefaultTheme, useNavigationContainerRef, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, type ComponentType } from 'react';
import { PaperProvider } from '../ui/paper';
import { paperSettings } from '../ui/PaperIcon';

import { runDetached } from '../core/runDetached';
import { SizingProvider } from '../core/sizing';
import { registerForPushMessages } from '../platform/pushRegistration';
import { ROUTE_NAMES } from '../navigation/routeNames';
import { navigationReady, useNavigationGeneration } from '../navigation/navigationRestart';
import { screenReport } from '../navigation/screenReport';
import { appLinking, signedInNow } from './linking';
import { routes } from './routes';
import { screens } from './screens';
import { AppThemeContext, paperTheme, signedInTheme, signedOutTheme, type AppTheme } from '../navigation/theme';
import { palette } from '../core/colors';

const Stack = createNativeStackNavigator();

/** The page keeps its own title; route names are not titles. */
const KEEP_TITLE = { enabled: false };

/** Name of the configuration's first screen; `Intro` has no route of its own. */
const HOME = 'home';

function navTheme(theme: AppTheme): Theme {
  // Both levels are spread because replacing `colors` outright would drop the default text, card
  // and border colours; the shared default theme stays unmodified.
  return { ...DefaultTheme, colors: { ...DefaultTheme.colors, primary: theme.primary, background: palette.white } };
}

/**
 * `home` must be the dashboard exactly when `signedIn` is true, since the linking below takes that
 * flag as `homeIsDashboard`.
 */
function Configuration({ theme, home, signedIn }: { theme: AppTheme; home: ComponentType; signedIn: boolean }) {
  const navigation = useNavigationContainerRef();
  // `signedInNow` is passed uncalled, so the session is checked each time an address is resolved,
  // while `signedIn` stays fixed per variant. Signed in, "/Profile" gives the route "home" with
  // the tab "Profile" nested in it.
  const linking = useMemo(() => appLinking({ home: HOME, homeIsDashboard: signedIn, signedIn: signedInNow }), [signedIn]);
  // A restart (after a sign-out) builds a new navigation: nothing of the old one's history is kept.
  const generation = useNavigationGeneration();
  const report = screenReport(navigation);
  return (
    <AppThemeContext.Provider value={theme}>
      <PaperProvider theme={paperTheme(theme)} settings={paperSettings}>
        <SizingProvider>
          <NavigationContainer
            key={generation}
            ref={navigation}
            theme={navTheme(theme)}
            linking={linking}
            documentTitle={KEEP_TITLE}
            onReady={() => {
              report.onReady();
              // A new `key` remounts the container, so this runs again for the navigation built
              // after a restart.
              navigationReady();
            }}
            onStateChange={report.onStateChange}
          >
            <Stack.Navigator initialRouteName={HOME} screenOptions={{ headerShown: false }}>
              <Stack.Screen name={HOME} component={home} />
              {ROUTE_NAMES.map((name) => (
                <Stack.Screen key={name} name={name} component={routes[name]} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </SizingProvider>
      </PaperProvider>
    </AppThemeContext.Provider>
  );
}

/** Signed in: the dashboard first. Each start registers the device for push messages. */
export function SignedInConfiguration() {
  // The empty dependency list ties registration to mounting, so a re-render does not repeat it.
  useEffect(() => runDetached(registerForPushMessages()), []);
  return <Configuration theme={signedInTheme} home={screens.Dashboard} signedIn />;
}

/** Signed out: the onboarding slides first. */
export function SignedOutConfiguration() {
  return <Configuration theme={signedOutTheme} home={screens.Intro} signedIn={false} />;
}
