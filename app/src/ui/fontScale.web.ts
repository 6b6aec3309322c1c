import type { TextProps } from 'react-native';

import type { CapFontScale } from './fontScale.types';

/**
 * Browsers do not scale the app's px sizes; the cap is also written on the element
 * (data-max-font-scale) so that tools emulating a phone's text setting keep to it.
 */
export const capFontScale: CapFontScale = (max) => ({ maxFontSizeMultiplier: max, dataSet: { maxFontScale: String(max) } }) as Partial<TextProps>;
