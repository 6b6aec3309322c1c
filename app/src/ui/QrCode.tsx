import { useMemo, useState } from 'react';
import { Image, PixelRatio, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';
import { NUNITO_BOLD } from '../core/fonts';
import { QR_QUIET_MODULES, qrMatrix, qrShapes, snappedSide } from './qrSymbol';

export { QR_MAX_BYTES, QR_QUIET_MODULES, QR_VERSION, qrMatrix, type QrMatrix } from './qrSymbol';

export const TOO_LONG_TEXT = 'Card number too long';

export interface QrCodeProps {
  value: string;
  /**
   * Side of the whole element, margin included; the symbol is drawn centred in it at the largest
   * side where each module is a whole number of device pixels.
   */
  size: number;
  /** Colour of the dark modules. */
  color: string;
  /** Painted over the centre, in a square a quarter of the symbol's side. */
  logo: ImageSourcePropType;
  accessibilityLabel: string;
  testID?: string;
  /** Margin around the symbol, in modules (four unless a face gives the symbol its own light margin). */
  quietModules?: number;
  /** Painted under the symbol and its margin; none leaves the face beneath visible. */
  background?: string;
}

/**
 * A QR code drawn with rounded data modules, square finder patterns and a centre logo. The symbol
 * is painted only once the logo has loaded; until then its place stays empty.
 */
export function QrCode({ value, size, color, logo, accessibilityLabel, testID, quietModules = QR_QUIET_MODULES, background }: QrCodeProps) {
  const matrix = useMemo(() => qrMatrix(value), [value]);
  const [logoLoaded, setLogoLoaded] = useState(false);

  const modules = useMemo(() => {
    if (!matrix) return null;
    const { modules: cells, bridges } = qrShapes(matrix);
    const drawnCells = cells.map(({ row, col, radius }) => (
      <Rect key={`${row}:${col}`} x={col} y={row} width={1} height={1} rx={radius} ry={radius} fill={color} />
    ));
    return bridges ? [...drawnCells, <Path key="bridges" d={bridges} fill={color} />] : drawnCells;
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
  const drawn = snappedSide(size, span, PixelRatio.get());
  const logoSide = (drawn * (matrix.size / 4)) / span;
  return (
    <View style={[styles.frame, box]} role="img" accessibilityLabel={accessibilityLabel} testID={testID}>
      {logoLoaded ? (
        <Svg
          width={drawn}
          height={drawn}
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
