/**
 * Renders a screen the way the app shows it: theme, paper, sizing, a navigation stack whose other
 * routes are stand-ins that name themselves, and the feedback layer for dialogs and snack bars.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { ActivityIndicator, Animated, BackHandler, DeviceEventEmitter, Platform, ScrollView, Text, TextInput, View } from 'react-native';
import { PaperProvider } from '../src/ui/paper';
import { paperSettings } from '../src/ui/PaperIcon';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SizingProvider } from '../src/core/sizing';
import { ROUTE_NAMES, type RouteName } from '../src/navigation/routeNames';
import { screenReport } from '../src/navigation/screenReport';
import { AppThemeContext, paperTheme, signedInTheme, type AppTheme } from '../src/navigation/theme';
import { FeedbackHost } from '../src/ui/feedback/FeedbackHost';
import { resetFeedbackForTests } from '../src/ui/feedback/feedbackStore';
import { resetSessionStoreForTests } from '../src/session/sessionStore';
import { exchangesInFlight } from '../src/api/client';
import { resetConnectivityForTests } from '../src/api/connectivity';
import { heldRequests } from './peer';


const Stack = createNativeStackNavigator();
const UNDER_TEST = 'under-test';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function StandIn({ name }: { name: string }) {
  return (
    <View>
      <Text>{`route:${name}`}</Text>
    </View>
  );
}

export interface RenderScreenOptions {
  theme?: AppTheme;
  /** Routes rendered for real instead of by a stand-in. */
  realRoutes?: Partial<Record<RouteName, ComponentType>>;
  /** Name under which the screen under test is registered (defaults to a name of its own). */
  as?: RouteName;
}

export function renderScreen(Screen: ComponentType, { theme = signedInTheme, realRoutes = {}, as }: RenderScreenOptions = {}) {
  const navigation = createNavigationContainerRef();
  const home = as ?? UNDER_TEST;
  const tree: ReactElement = (
    <SafeAreaProvider initialMetrics={metrics}>
      <AppThemeContext.Provider value={theme}>
        <PaperProvider theme={paperTheme(theme)} settings={paperSettings}>
          <SizingProvider>
            <View style={{ flex: 1 }}>
              <NavigationContainer
                ref={navigation}
                {...screenReport(navigation)}
              >
                <Stack.Navigator initialRouteName={home} screenOptions={{ headerShown: false, animation: 'none' }}>
                  {as ? null : <Stack.Screen name={UNDER_TEST} component={Screen} />}
                  {ROUTE_NAMES.map((name) => (
                    <Stack.Screen
                      key={name}
                      name={name}
                      component={name === as ? Screen : (realRoutes[name] ?? (() => <StandIn name={name} />))}
                    />
                  ))}
                </Stack.Navigator>
              </NavigationContainer>
              <FeedbackHost />
            </View>
          </SizingProvider>
        </PaperProvider>
      </AppThemeContext.Provider>
    </SafeAreaProvider>
  );
  const result = render(tree);
  return {
    ...result,
    navigation,
    /** The route names on the stack, bottom first. */
    stack: (): string[] => {
      const state = navigation.isReady() ? (navigation.getRootState() as { routes?: { name: string }[] } | undefined) : undefined;
      return (state?.routes ?? []).map((r) => r.name);
    },
    currentRoute: (): string | undefined =>
      navigation.isReady() ? (navigation.getCurrentRoute() as { name: string } | undefined)?.name : undefined,
  };
}

function WarmUp() {
  return (
    <ScrollView>
      <Animated.View>
        <Animated.Text>warm-up</Animated.Text>
      </Animated.View>
      <TextInput accessibilityLabel="warm-up" />
      <ActivityIndicator />
    </ScrollView>
  );
}

/*
 * One throw-away render before a file's first case, under a bound of its own. The first render of a
 * file loads what React Native (its 1 MB renderer), the navigators and paper require lazily, and on a
 * fresh checkout jest transforms those modules then: on a loaded machine that alone outlasted the
 * first case's time-out, and a case that times out leaves its act() open, so every later case of the
 * file failed with it ("overlapping act() calls", "unmounted test renderer").
 */
beforeAll(async () => {
  const warm = renderScreen(WarmUp);
  await act(async () => undefined);
  warm.unmount();
}, 120_000);

type MockBackHandler = typeof BackHandler & { __pressBack(): boolean; __exits(): number; __reset(): void };
type AndroidBackNative = { __calls(): number; __reset(): void };

const onAndroid = Platform.OS === 'android';
const androidBackNative = () =>
  jest.requireMock<AndroidBackNative>('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager');
/** Presses that no listener took (Android then leaves the app on its own). */
let unhandledPresses = 0;

/** Presses the hardware back key; true when something handled it. */
export function pressBack(): boolean {
  let handled = false;
  act(() => {
    if (onAndroid) {
      // As Android delivers it: React Native's BackHandler asks its listeners, newest first, and
      // falls back to the platform's default when none takes the press.
      const before = androidBackNative().__calls();
      DeviceEventEmitter.emit('hardwareBackPress');
      handled = androidBackNative().__calls() === before;
      if (!handled) unhandledPresses += 1;
    } else {
      handled = (BackHandler as MockBackHandler).__pressBack();
    }
  });
  return handled;
}

/** How many times the app itself asked to leave (BackHandler.exitApp). */
export function exitRequests(): number {
  return onAndroid ? androidBackNative().__calls() - unhandledPresses : (BackHandler as MockBackHandler).__exits();
}

function resetBackKey(): void {
  if (onAndroid) {
    androidBackNative().__reset();
    unhandledPresses = 0;
  } else {
    (BackHandler as MockBackHandler).__reset();
  }
}

/** Fake timers that leave Node's I/O scheduling alone, so the scripted peer still answers. */
export function useScreenFakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** Advances fake time and lets the replies and renders that follow settle. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

// Captured before any test installs fake timers: waits in real time while I/O completes.
const realSetTimeout = globalThis.setTimeout;

/**
 * Lets pending network I/O and promise chains run (real I/O, fake timers): first `rounds` turns
 * of the event loop, then, while exchanges are still on the wire (other than those a peer holds
 * open on purpose), short real-time waits until they end (at most about three seconds).
 */
export async function settle(rounds = 30): Promise<void> {
  const turn = () =>
    act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  for (let i = 0; i < rounds; i++) await turn();
  for (let waited = 0; exchangesInFlight() > heldRequests() && waited < 600; waited++) {
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 5));
    });
  }
  for (let i = 0; i < 10; i++) await turn();
}

/** The clock's own time, whatever the case does with the fake one. */
const realNow = Date.now;
/**
 * How long `eventually` keeps trying at the least. A round can be quick on a slow machine while the
 * screen has not yet sent its next request, so rounds alone run out before the app has caught up.
 */
const EVENTUALLY_MS = 10_000;

/** Waits until `check` passes, letting real I/O run in between: `rounds` rounds and EVENTUALLY_MS at the least. */
export async function eventually(check: () => void, rounds = 200): Promise<void> {
  let last: unknown;
  const since = realNow();
  for (let i = 0; i < rounds || realNow() - since < EVENTUALLY_MS; i++) {
    try {
      check();
      return;
    } catch (error) {
      last = error;
    }
    await settle(1);
  }
  throw last;
}

/** Fresh app state between cases: no session, no dialogs, no connectivity report. */
export async function resetAppState(): Promise<void> {
  resetSessionStoreForTests();
  resetFeedbackForTests();
  resetConnectivityForTests();
  resetBackKey();
  await AsyncStorage.clear();
  (SecureStore as unknown as { __items: Map<string, string> }).__items.clear();
}

export { screen };
