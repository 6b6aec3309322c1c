import { BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';
import FinderPatternFinder from '@zxing/library/cjs/core/qrcode/detector/FinderPatternFinder';
import { create, type QRCodeMaskPattern } from 'qrcode';

import { searchFinders, type Bits } from './qrFinderSearch';
import { FINDER_VIEWS, findsFinders, qrMatrix, snappedSide, symbolBits, type FinderView, type QrMatrix } from './qrSymbol';

const libraryMatrix = (text: string, maskPattern?: QRCodeMaskPattern): QrMatrix => {
  const { modules, maskPattern: mask } = create([{ data: new TextEncoder().encode(text), mode: 'byte' }], {
    version: 3,
    errorCorrectionLevel: 'M',
    ...(maskPattern === undefined ? {} : { maskPattern }),
  });
  return { size: modules.size, mask: mask ?? maskPattern ?? 0, dark: (r, c) => modules.get(r, c) === 1 };
};

const modulesOf = ({ size, dark }: QrMatrix) =>
  Array.from({ length: size }, (_, row) => Array.from({ length: size }, (__, col) => (dark(row, col) ? '#' : '.')).join('')).join('\n');

const luminance = ({ width, dark }: Bits) => new RGBLuminanceSource(Uint8ClampedArray.from(dark, (d) => (d ? 0 : 255)), width, dark.length / width);
// The card's text is UTF-8 (ZXing would otherwise guess a legacy character set for it).
const hints = new Map<DecodeHintType, unknown>([
  [DecodeHintType.TRY_HARDER, true],
  [DecodeHintType.CHARACTER_SET, 'UTF-8'],
]);

/** What ZXing reads from a sharp picture of `matrix` at `moduleSize` pixels a module, or null. */
function zxingReads(matrix: QrMatrix, { moduleSize, phase, logo }: FinderView): string | null {
  try {
    return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(luminance(symbolBits(matrix, moduleSize, phase, logo)))), hints).getText();
  } catch {
    return null;
  }
}


// Card numbers whose codes ZXing could not read with the mask drawn before: its finder search took
// a spot in the data (a run near 1:1:3:1:1 across and down, or a timing-pattern run that passes
// for one) for the bottom-left finder, at full or 0.8× size, whatever the picture's sharpness.
// Two false finders include the centre logo's edge: 8810269941359758's its thin rim (read
// at 2× pixel ratio, 0.8× size), 8810717853971074's its rim as wide as the back's reads where the
// orange inside the ring thresholds dark (beside the logo at row 16, column 9; the back at 0.8× on a
// 3× screen). 8810854864550626's is in the data on the left edge (row 15, columns 2–3), and passes
// only on the pixel column at a module's edge, where the rounded corners shorten the runs down it
// (the front at full size on a 3× screen).
/** Hundreds of decodes: a few seconds here, several times that on a loaded machine. */
const HEAVY = 90_000;

const UNREAD_BEFORE: [string, QRCodeMaskPattern][] = [
  ['8810305293759874', 7],
  ['8810765168786048', 0],
  ['8810997760921716', 1],
  ['8810269941359758', 6],
  ['8810717853971074', 1],
  ['8810854864550626', 1],
];

describe('the card symbol', () => {
  it.each(UNREAD_BEFORE)('%s, unread by ZXing with mask %p, is drawn with a mask it reads at every size', (text, before) => {
    const old = libraryMatrix(text, before);
    expect(FINDER_VIEWS.filter((view) => zxingReads(old, view) !== text).length).toBeGreaterThan(0);

    const drawn = qrMatrix(text)!;
    expect(drawn.mask).not.toBe(before);
    expect(FINDER_VIEWS.filter((view) => zxingReads(drawn, view) !== text)).toEqual([]);
    // The same data, only masked otherwise: the symbol the library makes with that mask.
    expect(modulesOf(drawn)).toBe(modulesOf(libraryMatrix(text, drawn.mask)));
  }, HEAVY);

  it('keeps the mask the standard picks when the finder search reads it', () => {
    const text = '8810000000000001';
    const standard = libraryMatrix(text);
    expect(FINDER_VIEWS.every((view) => findsFinders(standard, view))).toBe(true);
    expect(qrMatrix(text)!.mask).toBe(standard.mask);
  });

  it('chooses the mask once per number, also when Home draws its placeholder and the member\'s number in turn', () => {
    const placeholder = qrMatrix('helloworld');
    const member = qrMatrix('8810854864550626');
    // The same objects again: nothing was chosen anew (each choice costs tens of milliseconds).
    expect(qrMatrix('helloworld')).toBe(placeholder);
    expect(qrMatrix('8810854864550626')).toBe(member);
  });

  it('searches for finder patterns as ZXing does, false finders included', () => {
    // Symbols of every mask at sizes and places where ZXing settles on the real finders or on a
    // false one: the model must settle on the same three centres, or it chooses masks for nothing.
    let disagreements = 0;
    let falseFinders = 0;
    for (const [text] of UNREAD_BEFORE) {
      for (let mask = 0; mask < 8; mask++) {
        const matrix = libraryMatrix(text, mask as QRCodeMaskPattern);
        for (const view of FINDER_VIEWS.filter(({ moduleSize }) => moduleSize < 7)) {
          const bits = symbolBits(matrix, view.moduleSize, view.phase, view.logo);
          let theirs: string;
          try {
            // The package's typings come from its ES build, this class from its CommonJS one: the same class.
            const image = new HybridBinarizer(luminance(bits)).getBlackMatrix() as unknown as ConstructorParameters<typeof FinderPatternFinder>[0];
            const info = new FinderPatternFinder(image, undefined as unknown as ConstructorParameters<typeof FinderPatternFinder>[1]).find(hints);
            theirs = [info.getTopLeft(), info.getTopRight(), info.getBottomLeft()].map((p) => `${p.getX().toFixed(3)},${p.getY().toFixed(3)}`).sort().join(' ');
          } catch {
            theirs = 'none';
          }
          const ours = searchFinders(bits)?.map((p) => `${p.x.toFixed(3)},${p.y.toFixed(3)}`).sort().join(' ') ?? 'none';
          if (ours !== theirs) disagreements++;
          if (!findsFinders(matrix, view)) falseFinders++;
        }
      }
    }
    expect(disagreements).toBe(0);
    expect(falseFinders).toBeGreaterThan(20);
  }, HEAVY);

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
