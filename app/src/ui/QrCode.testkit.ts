/** Test helpers: read back the symbol a <QrCode/> drew. */
import type { ReactTestInstance } from 'react-test-renderer';
import { Image } from 'react-native';
import { act, fireEvent } from '@testing-library/react-native';
import { Rect } from 'react-native-svg';

import { qrMatrix } from './qrSymbol';

/** The dark modules drawn inside `element`, as "row:col" keys. */
export function drawnModules(element: ReactTestInstance): Set<string> {
  return new Set(element.findAllByType(Rect).map((rect) => `${rect.props.y as number}:${rect.props.x as number}`));
}

/**
 * The dark modules of `text` as the card draws it: a version-3, level-M, byte-mode symbol with
 * the mask `qrMatrix` picks, as "row:col" keys. Throws when the text does not fit.
 */
export function expectedModules(text: string): Set<string> {
  const matrix = qrMatrix(text);
  if (!matrix) throw new Error(`${text} does not fit a version-3 symbol`);
  const out = new Set<string>();
  for (let row = 0; row < matrix.size; row++) {
    for (let col = 0; col < matrix.size; col++) if (matrix.dark(row, col)) out.add(`${row}:${col}`);
  }
  return out;
}

/** Lets every centre logo inside `root` finish loading, as the platform would. */
export function loadLogos(root: ReactTestInstance): void {
  const logos = root.findAllByType(Image).filter((image) => typeof image.props.testID === 'string' && image.props.testID.endsWith('-logo'));
  act(() => {
    logos.forEach((logo) => fireEvent(logo, 'load'));
  });
}
