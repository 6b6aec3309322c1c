/**
 * The parts of react-native-paper the app uses, each taken from its own module. The package's root
 * re-exports every component it has (app bars, data tables, menus, chips …), and importing the root
 * puts all of them into every bundle, the browser's start-up script included. Import Paper's values
 * from here; its types may still come from the package root.
 */
import type * as Paper from 'react-native-paper';

/* eslint-disable @typescript-eslint/no-require-imports -- the module files have no declarations of their own: each value is typed as the root exports it */
export const PaperProvider: typeof Paper.PaperProvider = require('react-native-paper/lib/module/core/PaperProvider').default;
export const TextInput: typeof Paper.TextInput = require('react-native-paper/lib/module/components/TextInput/TextInput').default;
export const HelperText: typeof Paper.HelperText = require('react-native-paper/lib/module/components/HelperText/HelperText').default;
export const IconButton: typeof Paper.IconButton = require('react-native-paper/lib/module/components/IconButton/IconButton').default;
export const Snackbar: typeof Paper.Snackbar = require('react-native-paper/lib/module/components/Snackbar').default;
export const MD3LightTheme: typeof Paper.MD3LightTheme = require('react-native-paper/lib/module/styles/themes/v3/LightTheme').MD3LightTheme;
export const configureFonts: typeof Paper.configureFonts = require('react-native-paper/lib/module/styles/fonts').default;
/* eslint-enable @typescript-eslint/no-require-imports */
