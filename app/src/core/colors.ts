/**
 * Parses a colour text of the form #RRGGBB as every colour text of the app is read: the first "#" becomes
 * "0xFF" and the result is read as a hexadecimal integer, a 32-bit ARGB value. Returns a colour
 * string both platforms understand. A text that does not parse throws.
 */
export function hexToColor(text: string): string {
  const literal = text.replace('#', '0xFF');
  if (!/^0x[0-9a-fA-F]+$/.test(literal)) {
    throw new SyntaxError(`Invalid radix-16 number: ${literal}`);
  }
  // Keep the low 32 bits, as a 32-bit colour value does.
  const digits = literal.slice(2);
  const argb = parseInt(digits.slice(-8), 16) >>> 0;
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The brand's orange, as the colour text the app writes it in. */
export const brandColor = '#FD8204';

/** The brand colour as a colour value. */
export const brand = hexToColor(brandColor);

/** Material colours the screens use by name. */
export const palette = {
  blue: '#2196F3',
  blueAccent: '#448AFF',
  lightBlue: '#03A9F4',
  brown: '#795548',
  redAccent: '#FF5252',
  green: '#4CAF50',
  deepOrange: '#FF5722',
  deepOrangeAccent: '#FF6E40',
  grey: '#9E9E9E',
  grey600: '#757575',
  grey700: '#616161',
  grey800: '#424242',
  grey900: '#212121',
  grey100: '#F5F5F5',
  blueGrey800: '#37474F',
  blue700: '#1976D2',
  orange: '#FF9800',
  red900: '#B71C1C',
  white: '#FFFFFF',
  black: '#000000',
  red: '#F44336',
  fieldFill: '#eceff1',
  /** Text on the snack bar's dark surface (the toolkit's own snack bar text colour). */
  snackText: '#F4EFF4',
} as const;
