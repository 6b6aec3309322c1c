import { create } from 'qrcode';
import { useMemo, useState } from 'react';
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';
import { NUNITO_BOLD } from '../core/fonts';

/** Every member card code is a version-3 symbol (29 × 29 modules) of level M, in byte mode. */
export const QR_VERSION = 3;
/** The byte capacity of that symbol. */
export const QR_MAX_BYTES = 42;
/** Margin around the symbol, in modules, so that scanners find its edge on any background. */
export const QR_QUIET_MODULES = 2;
/** Corner radius of a module, in modules. */
const MODULE_RADIUS = 0.3;

export const TOO_LONG_TEXT = 'Card number too long';

export interface QrMatrix {
  size: number;
  dark(row: number, col: number): boolean;
}

/**
 * The module matrix of `text` as UTF-8 in byte mode, or null when it does not fit (more than
 * 42 bytes). A longer card number is never squeezed into another version or level: the card
 * then shows the text "Card number too long" in the symbol's place, so that no scanner reads a
 * code other than the member's.
 */
export function qrMatrix(text: string): QrMatrix | null {
  const data = new TextEncoder().encode(text);
  if (data.length > QR_MAX_BYTES) return null;
  try {
    const { modules } = create([{ data, mode: 'byte' }], { version: QR_VERSION, errorCorrectionLevel: 'M' });
    return { size: modules.size, dark: (row, col) => modules.get(row, col) === 1 };
  } catch {
    return null;
  }
}

export interface QrCodeProps {
  value: string;
  /** Side of the whole element, margin included. */
  size: number;
  /** Colour of the dark modules. */
  color: string;
  /** Painted over the centre, in a square a quarter of the symbol's side. */
  logo: ImageSourcePropType;
  accessibilityLabel: string;
  testID?: string;
  /** Margin around the symbol, in modules. */
  quietModules?: number;
  /** Painted under the symbol and its margin; none leaves the face beneath visible. */
  background?: string;
}

/**
 * A QR code drawn with rounded modules and a centre logo. The symbol is painted only once the
 * logo has loaded; until then its place stays empty.
 */
export function QrCode({ value, size, color, logo, accessibilityLabel, testID, quietModules = QR_QUIET_MODULES, background }: QrCodeProps) {
  const matrix = useMemo(() => qrMatrix(value), [value]);
  const [logoLoaded, setLogoLoaded] = useState(false);

  const modules = useMemo(() => {
    if (!matrix) return null;
    const rects = [];
    // Neighbouring modules are joined by square bridges, so only the outer corners of a run are
    // rounded and no anti-aliased seam splits the finder patterns (scanners need them solid).
    let bridges = '';
    for (let row = 0; row < matrix.size; row++) {
      for (let col = 0; col < matrix.size; col++) {
        if (matrix.dark(row, col)) {
          rects.push(
            <Rect key={`${row}:${col}`} x={col} y={row} width={1} height={1} rx={MODULE_RADIUS} ry={MODULE_RADIUS} fill={color} />,
          );
          if (col + 1 < matrix.size && matrix.dark(row, col + 1)) bridges += `M${col + 0.5} ${row}h1v1h-1z`;
          if (row + 1 < matrix.size && matrix.dark(row + 1, col)) bridges += `M${col} ${row + 0.5}h1v1h-1z`;
        }
      }
    }
    if (bridges) rects.push(<Path key="bridges" d={bridges} fill={color} />);
    return rects;
  }, [matrix, color]);

  const box = { width: size, height: size };
  if (!matrix) {
    return (
      <View style={[styles.frame, box]} role="img" accessibilityLabel={accessibilityLabel} testID={testID}>
        <Text style={[styles.tooLong, { color }]}>{TOO_LONG_TEXT}</Text>
      </View>
    );
  }
  const span = matrix.size + 2 * quietModules;
  const logoSide = (size * (matrix.size / 4)) / span;
  return (
    <View style={[styles.frame, box]} role="img" accessibilityLabel={accessibilityLabel} testID={testID}>
      {logoLoaded ? (
        <Svg
          width={size}
          height={size}
          viewBox={`${-quietModules} ${-quietModules} ${span} ${span}`}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          {background ? <Path d={`M${-quietModules} ${-quietModules}h${span}v${span}h${-span}z`} fill={background} /> : null}
          {modules}
        </Svg>
      ) : null}
      <Image
        source={logo}
        onLoad={() => setLogoLoaded(true)}
        resizeMode="contain"
        accessibilityElementsHidden
        importantForAccessibility="no"
        testID={testID ? `${testID}-logo` : undefined}
        style={[
          styles.logo,
          { width: logoSide, height: logoSide, left: (size - logoSide) / 2, top: (size - logoSide) / 2 },
          !logoLoaded && styles.hidden,
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { alignItems: 'center', justifyContent: 'center' },
  logo: { position: 'absolute' },
  hidden: { opacity: 0 },
  tooLong: { fontSize: 10, ...NUNITO_BOLD, textAlign: 'center' },
});
