/**
 * The member card's QR symbol: its module matrix, the mask it is drawn with, and the size it is
 * drawn at, so that every scanner at the counter reads it.
 */
import { create, type QRCodeMaskPattern } from 'qrcode';

/** Every member card code is a version-3 symbol (29 × 29 modules) of level M, in byte mode. */
export const QR_VERSION = 3;
/** The byte capacity of that symbol. */
export const QR_MAX_BYTES = 42;
/** Light margin around the symbol, in modules: the four that scanners ask for. */
export const QR_QUIET_MODULES = 4;

export interface QrMatrix {
  size: number;
  /** The mask pattern the symbol was drawn with (0–7). */
  mask: QRCodeMaskPattern;
  dark(row: number, col: number): boolean;
}

const MASKS: QRCodeMaskPattern[] = [0, 1, 2, 3, 4, 5, 6, 7];

/**
 * Five runs across a line, dark, light, dark, light, dark, in proportions near 1:1:3:1:1 (within
 * half a module each, as scanners' finder detectors accept them; a 1:1:2:1:1 run passes too).
 */
function finderLike(runs: number[]): boolean {
  if (runs.some((run) => run === 0)) return false;
  const module = runs.reduce((sum, run) => sum + run, 0) / 7;
  const slack = module / 2;
  return runs.every((run, i) => Math.abs((i === 2 ? 3 : 1) * module - run) < (i === 2 ? 3 : 1) * slack);
}

/** The five runs through (row, col) along one axis, the centre run holding that module. */
function runsThrough(dark: (i: number) => boolean, i: number): number[] | null {
  if (!dark(i)) return null;
  let start = i;
  while (dark(start - 1)) start--;
  let end = i;
  while (dark(end + 1)) end++;
  const runs = [0, 0, end - start + 1, 0, 0];
  // Outside the matrix is light, as far as the quiet zone goes.
  for (let j = start - 1; !dark(j) && runs[1] < 8; j--) runs[1]++;
  for (let j = start - 1 - runs[1]; dark(j); j--) runs[0]++;
  for (let j = end + 1; !dark(j) && runs[3] < 8; j++) runs[3]++;
  for (let j = end + 1 + runs[3]; dark(j); j++) runs[4]++;
  return runs;
}

/**
 * Modules outside the three finder patterns that look like the centre of one, across and down.
 * A scanner's detector that meets such a spot before the real bottom-left or top-right finder
 * can take it for that finder and read nothing (ZXing does, for about one card number in four
 * with the mask that the standard's penalty picks); a mask with none of them avoids that.
 */
export function falseFinderCentres(size: number, dark: (row: number, col: number) => boolean): number {
  const inside = (i: number) => i >= 0 && i < size;
  const at = (row: number, col: number) => inside(row) && inside(col) && dark(row, col);
  const real = [
    [3, 3],
    [3, size - 4],
    [size - 4, 3],
  ];
  let found = 0;
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (real.some(([r, c]) => Math.abs(r - row) <= 3 && Math.abs(c - col) <= 3)) continue;
      const across = runsThrough((i) => at(row, i), col);
      if (!across || !finderLike(across)) continue;
      const down = runsThrough((i) => at(i, col), row);
      if (down && finderLike(down)) found++;
    }
  }
  return found;
}

function symbol(data: Uint8Array, maskPattern?: QRCodeMaskPattern): QrMatrix {
  const { modules, maskPattern: mask } = create([{ data, mode: 'byte' }], {
    version: QR_VERSION,
    errorCorrectionLevel: 'M',
    ...(maskPattern === undefined ? {} : { maskPattern }),
  });
  return { size: modules.size, mask: mask ?? maskPattern ?? 0, dark: (row, col) => modules.get(row, col) === 1 };
}

/**
 * The module matrix of `text` as UTF-8 in byte mode, or null when it does not fit (more than
 * 42 bytes). A longer card number is never squeezed into another version or level: the card
 * then shows the text "Card number too long" in the symbol's place, so that no scanner reads a
 * code other than the member's.
 *
 * Of the eight masks, the one the standard's penalty picks is kept unless it leaves spots that
 * look like finder patterns; then the mask with the fewest such spots is drawn (any mask is
 * valid: a scanner reads the mask from the symbol's format information).
 */
export function qrMatrix(text: string): QrMatrix | null {
  const data = new TextEncoder().encode(text);
  if (data.length > QR_MAX_BYTES) return null;
  try {
    const standard = symbol(data);
    let best = standard;
    let fewest = falseFinderCentres(standard.size, standard.dark);
    for (const mask of MASKS) {
      if (fewest === 0) break;
      if (mask === standard.mask) continue;
      const other = symbol(data, mask);
      const spots = falseFinderCentres(other.size, other.dark);
      if (spots < fewest) [best, fewest] = [other, spots];
    }
    return best;
  } catch {
    return null;
  }
}

/** Corner radius of a data module, in modules (finder patterns stay square). */
export const MODULE_RADIUS = 0.3;

/**
 * What is painted for a symbol, in module units: one square per dark module, rounded except in
 * the finder patterns, and the bridges (an SVG path) that join neighbouring dark modules, so that
 * only the outer corners of a run are rounded and no anti-aliased seam splits a run.
 */
export function qrShapes(matrix: QrMatrix): { modules: { row: number; col: number; radius: number }[]; bridges: string } {
  const modules: { row: number; col: number; radius: number }[] = [];
  let bridges = '';
  for (let row = 0; row < matrix.size; row++) {
    for (let col = 0; col < matrix.size; col++) {
      if (!matrix.dark(row, col)) continue;
      // Finder patterns stay square: detectors measure their 1:1:3:1:1 runs on every line
      // through them, and rounded corners shorten the runs near their edges.
      modules.push({ row, col, radius: inFinder(matrix.size, row, col) ? 0 : MODULE_RADIUS });
      if (col + 1 < matrix.size && matrix.dark(row, col + 1)) bridges += `M${col + 0.5} ${row}h1v1h-1z`;
      if (row + 1 < matrix.size && matrix.dark(row + 1, col)) bridges += `M${col} ${row + 0.5}h1v1h-1z`;
    }
  }
  return { modules, bridges };
}

/** Whether (row, col) belongs to one of the three finder patterns (with their light separators). */
export function inFinder(size: number, row: number, col: number): boolean {
  const near = (i: number) => i < 8;
  const far = (i: number) => i >= size - 8;
  return (near(row) && near(col)) || (near(row) && far(col)) || (far(row) && near(col));
}

/**
 * The side at which a symbol of `span` modules (quiet zone included) is drawn within `side`
 * layout pixels: the largest at which every module is a whole number of device pixels, so that
 * no module edge falls between two pixels and blurs, whatever the screen's pixel ratio.
 */
export function snappedSide(side: number, span: number, pixelRatio: number): number {
  const devicePixels = Math.max(1, Math.floor((side * pixelRatio) / span + 1e-9));
  return (devicePixels * span) / pixelRatio;
}
