import { create } from 'qrcode';

import { falseFinderCentres, qrMatrix, snappedSide } from './qrSymbol';

const modulesOf = (size: number, dark: (row: number, col: number) => boolean) =>
  Array.from({ length: size }, (_, row) => Array.from({ length: size }, (__, col) => (dark(row, col) ? '#' : '.')).join('')).join('\n');

describe('the card symbol', () => {
  // With the mask the standard's penalty picks (7), this number leaves a spot in the data that
  // ZXing takes for the bottom-left finder: it read nothing, at any size, on a perfect picture.
  it('draws a card number with a mask that leaves nothing looking like a finder pattern', () => {
    const text = '8810305293759874';
    const standard = create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { version: 3, errorCorrectionLevel: 'M' });
    expect(standard.maskPattern).toBe(7);
    expect(falseFinderCentres(standard.modules.size, (r, c) => standard.modules.get(r, c) === 1)).toBeGreaterThan(0);

    const drawn = qrMatrix(text);
    expect(drawn).not.toBeNull();
    expect(drawn!.mask).not.toBe(7);
    expect(falseFinderCentres(drawn!.size, drawn!.dark)).toBe(0);
    // The same data, only masked otherwise: the symbol the library makes with that mask.
    const same = create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { version: 3, errorCorrectionLevel: 'M', maskPattern: drawn!.mask });
    expect(modulesOf(drawn!.size, drawn!.dark)).toBe(modulesOf(same.modules.size, (r, c) => same.modules.get(r, c) === 1));
  });

  it.each([
    // box side, pixel ratio → drawn side (37 modules with the margin, whole device pixels each)
    [100, 3, (8 * 37) / 3],
    [168.8, 3, (13 * 37) / 3],
    [100, 1, 2 * 37],
    [100, 2.625, (7 * 37) / 2.625],
    [37, 1, 37],
    [20, 1, 37],
  ])('a %p px box at pixel ratio %p draws the symbol %p px wide', (side, ratio, drawn) => {
    expect(snappedSide(side, 37, ratio)).toBeCloseTo(drawn, 9);
  });
});
