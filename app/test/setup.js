/* Test set-up shared by every suite. */
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
require('react-native-reanimated').setUpTests();

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('expo-secure-store', () => require('./mocks/secureStore'));
jest.mock('expo-screen-orientation', () => require('./mocks/screenOrientation'));
jest.mock('expo-notifications', () => require('./mocks/notifications'));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => true),
  setOptions: jest.fn(),
}));

// The diagnostic log stays out of the test output; suites that check it collect it themselves.
require('../src/core/log').setLogSinkForTests(() => undefined);
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  useFonts: () => [true, null],
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// jest-expo installs stubs for these after the environment is made: put Node's networking back.
globalThis.fetch = globalThis.__NODE_FETCH__;
globalThis.FormData = globalThis.__NODE_FORMDATA__;

// The hardware back key. On Android, React Native's own BackHandler with the native side's default
// (leaving the app) recorded; iOS has no back key (its BackHandler does nothing), so there the
// suites' back-key cases run against a stand-in that behaves as Android's: listeners run newest
// first until one handles it.
if (process.env.EXPO_OS === 'android') {
  jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => require('./mocks/deviceEventManager'));
} else {
  jest.mock('react-native/Libraries/Utilities/BackHandler', () => require('./mocks/backHandler'));
}

// The keyboard controller's own stand-ins: plain views and a plain scroll view.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
