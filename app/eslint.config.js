// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The floors of the app, from the ground up: each folder imports only the folders below it.
const FLOORS = ['core', 'session', 'api', 'platform', 'ui', 'navigation', 'screens', 'configurations'];
const src = (folder) => `./src/${folder}`;
const floorZones = FLOORS.slice(0, -1).map((folder, i) => ({
  target: src(folder),
  from: [...FLOORS.slice(i + 1).map(src), './src/GlobalFunc.ts'],
  message: `${folder}/ sits below what it imports here: ${FLOORS.join(' → ')}.`,
}));

// A screen area imports no other one; the shell hosts the dashboard's five pages.
const AREAS = ['account', 'handover', 'home', 'profile', 'rewards', 'shell', 'summary'];
const PAGES = ['home', 'rewards', 'handover', 'summary', 'profile'];
const areaZones = AREAS.map((area) => ({
  target: src(`screens/${area}`),
  from: src('screens'),
  except: [`./${area}`, ...(area === 'shell' ? PAGES.map((page) => `./${page}`) : [])],
  message:
    area === 'shell'
      ? 'The shell imports only the pages it hosts.'
      : `screens/${area} imports no other screen area (the shell is reached through navigation/).`,
}));

// Above api/, code reaches the member API through the area routines (api/<area>.ts) and reacts to
// their outcome (api/outcome.ts): the client, the envelope and the routine core stay inside api/.
// GlobalFunc is the one exception: it hands the client on under its old name.
const API_INSIDE = ['client', 'envelope', 'routine'].map((file) => `./src/api/${file}.ts`);
const apiZones = [...FLOORS.slice(FLOORS.indexOf('api') + 1).map(src), './App.tsx'].map((target) => ({
  target,
  from: API_INSIDE,
  message: 'Call the area routine in api/<area>.ts and react to its outcome; the client, envelope and routine core stay inside api/.',
}));

module.exports = defineConfig([
  expoConfig,
  {
    files: ['src/**/*.{ts,tsx}', 'App.tsx'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    // Tests may drive a module through the screens above it (a page hosted in the real dashboard).
    files: ['src/**/*.{ts,tsx}', 'App.tsx'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [...floorZones, ...areaZones, ...apiZones] }] },
  },
  {
    // The app does not use the React Compiler; its lint rules reject ordinary effect and ref
    // patterns (requests started by effects, Reanimated shared values).
    rules: {
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/refs': 'off',
      'react-hooks/immutability': 'off',
      // The package root pulls every icon font (about 2.4 MB) into the phone bundles; import each
      // set from its own path instead.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import the icon set from its own path, e.g. '@expo/vector-icons/MaterialIcons'.",
            },
            {
              // The root re-exports every Paper component: src/ui/paper.ts takes the few the app uses.
              name: 'react-native-paper',
              allowTypeImports: true,
              message: "Import Paper's components from src/ui/paper.ts (add the one you need there).",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['test/**/*.js', 'jest.config.js'],
    languageOptions: { globals: { jest: 'readonly', afterEach: 'readonly', afterAll: 'readonly', Buffer: 'readonly', require: 'readonly', module: 'writable', globalThis: 'readonly' } },
  },
  {
    ignores: ['**/*.json', 'dist-web/*', 'dist-e2e/*', 'dist-bench/*', 'dist-android/*', 'dist-ios/*', '.expo/*', 'coverage/*'],
  },
]);
