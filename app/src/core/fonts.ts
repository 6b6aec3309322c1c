import { Nunito_400Regular } from '@expo-google-fonts/nunito/400Regular';
import { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';
import { Orbitron_600SemiBold } from '@expo-google-fonts/orbitron/600SemiBold';
import { Righteous_400Regular } from '@expo-google-fonts/righteous/400Regular';

/**
 * The three font families, registered under the names the screens use: "Nunito" (the theme
 * font), "Rain" (titles of the signed-out screens: Righteous, SIL OFL) and "Cred" (card and
 * list texts: Orbitron, SIL OFL).
 */
export const appFonts = {
  Nunito: Nunito_400Regular,
  'Nunito-Bold': Nunito_700Bold,
  Rain: Righteous_400Regular,
  Cred: Orbitron_600SemiBold,
};

/** The app's own texts in the theme font: "Nunito", and its bold face where a text is bold. */
export const NUNITO = { fontFamily: 'Nunito' } as const;
export const NUNITO_BOLD = { fontFamily: 'Nunito-Bold' } as const;
