/*
 * Defines the colour and font sets the app can be drawn in and hands the one in force to
 * components through a React context. Components read it with the hook, while Paper's own
 * components need the same choice converted into an MD3 theme.
 */
import { createContext, useContext } from 'react';
import type { MD3Theme } from 'react-native-paper';

import { MD3LightTheme, configureFonts } from '../ui/paper';

import { brandColor, hexToColor, palette } from '../core/colors';

export interface AppTheme {
  /** Which configuration is in force. */
  name: 'signedIn' | 'signedOut' | 'startup';
  primarySwatch: string;
  primary: string;
  /** The sign-in screen draws the password-visibility icon in it. */
  primaryDark: string;
  fontFamily?: string;
}

/**
 * Has no fontFamily, so paperTheme keeps the stock MD3 fonts for it.
 */
export const startupTheme: AppTheme = {
  name: 'startup',
  primarySwatch: palette.blue,
  primary: palette.blue,
  primaryDark: palette.blue700,
};

export const signedInTheme: AppTheme = {
  name: 'signedIn',
  primarySwatch: palette.blue,
  primary: palette.blueAccent,
  primaryDark: palette.lightBlue,
  fontFamily: 'Nunito',
};

export const signedOutTheme: AppTheme = {
  name: 'signedOut',
  primarySwatch: palette.brown,
  primary: palette.black,
  primaryDark: hexToColor(brandColor),
  fontFamily: 'Nunito',
};

/**
 * A component rendered outside a provider gets the startup theme rather than an error.
 */
export const AppThemeContext = createContext<AppTheme>(startupTheme);

export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext);
}

/** The matching react-native-paper theme. */
export function paperTheme(theme: AppTheme): MD3Theme {
  // Starts from the light MD3 theme and overrides two colours; primarySwatch does not reach Paper.
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: theme.primary,
      secondary: theme.primaryDark,
    },
    // Fields, labels and Paper's own texts in the configuration's font.
    fonts: theme.fontFamily ? configureFonts({ config: { fontFamily: theme.fontFamily } }) : MD3LightTheme.fonts,
  };
}
