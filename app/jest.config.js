/**
 * The phone suites run twice, once as iOS and once as Android: babel-preset-expo inlines
 * `Platform.OS` (and `process.env.EXPO_OS`) per platform, and the haste platform picks the
 * `.ios` / `.android` files, so a single run would only ever take the iOS branches. The browser's
 * own modules (`*.web.test.ts`) run once, as the web build sees them.
 */
const shared = {
  setupFilesAfterEnv: ['<rootDir>/test/failOnConsole.js'],
  // The contract's schemas are built with typebox, which ships ES modules (.mjs) only.
  transform: { '\\.mjs$': 'babel-jest' },
  transformIgnorePatterns: [
    'node_modules/(?!typebox/|((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|react-native-reanimated-carousel|react-native-tab-view|react-native-pager-view|react-native-worklets)',
  ],
  clearMocks: true,
};

const suites = ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'];
const webSuites = ['<rootDir>/src/**/*.web.test.ts?(x)'];

const phone = (platform, displayName) => ({
  ...shared,
  displayName,
  preset: `jest-expo/${platform}`,
  testEnvironment: '<rootDir>/test/env.js',
  setupFiles: ['<rootDir>/test/setup.js'],
  testMatch: suites,
  testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx?$'],
});

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    phone('ios', 'ios'),
    phone('android', 'android'),
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      testEnvironment: '<rootDir>/test/webEnv.js',
      setupFiles: ['<rootDir>/test/webSetup.js'],
      testMatch: webSuites,
    },
  ],
  // Screen tests wait on real loopback I/O; leave the machine room for it.
  maxWorkers: '50%',
  testTimeout: 20000,
};
