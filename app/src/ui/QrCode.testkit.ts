/** Test helpers: read back the symbol a <QrCode/> drew. */
import type { ReactTestInstance } from 'react-test-renderer';
import { Image } from 'react-native';
import { act, fireEvent } from '@testing-library/react-native';
import { Rect } from 'react-native-svg';

import { create } from 'qrcode';

/** The dark modules drawn inside `element`, as "row:col" keys. */
export function drawnModules(element: ReactTestInstance): Set<string> {
  return new Set(element.findAllByType(Rect).map((rect) => `${rect.props.y as number}:${rect.props.x as number}`));
}

/** The dark modules of `text` in a version-3, level-M, byte-mode symbol, as "row:col" keys. */
export function expectedModules(text: string): Set<string> {
  const { modules } = create([{ data: new TextEncoder().encode(text), mode: 'byte' }], {
    version: 3,
    errorCorrectionLevel: 'M',
  });
  const out = new Set<string>();
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) if (modules.get(row, col) === 1) out.add(`${row}:${col}`);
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
