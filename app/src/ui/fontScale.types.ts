import type { TextProps } from 'react-native';

/**
 * Props for a text whose place in a fixed design cannot grow (the bottom bar, the card): it
 * follows the platform's larger text setting only up to `max` times its size.
 */
export type CapFontScale = (max: number) => Partial<TextProps>;
