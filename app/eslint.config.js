// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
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
    ignores: ['**/*.json', 'dist-web/*', 'dist-e2e/*', 'dist-bench/*', 'dist-android/*', '.expo/*', 'coverage/*'],
  },
]);
