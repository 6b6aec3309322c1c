/**
 * The member card's QR symbol: its module matrix, the mask it is drawn with, and the size it is
 * drawn at, so that every scanner at the counter reads it.
 */
import { create, type QRCodeMaskPattern } from 'qrcode';

import { searchFinders, type Bits } from './qrFinderSearch';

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
 * Module sizes in pixels at which a scanner's camera may see the card's symbol, from about 5 (the
 * front at 0.8× on a 2× screen) to 13.25 (the back on a 3× screen), in steps that leave some sizes
 * whole and some not: at a fractional size, run lengths differ by a pixel from module to module,
 * which is what lets a timing-pattern run or a 1:1:2:1:1 spot pass for a finder.
 */
const SEARCHED_MODULE_SIZES = [5, 5.75, 6.5, 7.25, 8, 8.75, 9.5, 10.25, 11, 11.75, 12.5, 13.25];
/** Where a module's edge falls within a pixel. */
const SEARCHED_PHASES = [0, 0.5];

/**
 * The symbol as a sharp black-and-white picture: `moduleSize` pixels a module, shifted by `phase`
 * of a pixel, within a light margin of QR_QUIET_MODULES and two modules more, its data modules'
 * corners rounded as the card draws them.
 */
export function symbolBits(matrix: QrMatrix, moduleSize: number, phase: number, logo: LogoLook = 'none'): Bits {
  const band = QR_QUIET_MODULES + 2;
  const width = Math.ceil((matrix.size + 2 * band) * moduleSize);
  // The views of one size and phase differ only in the logo: the modules are drawn once for them.
  if (lastDrawn?.matrix !== matrix || lastDrawn.moduleSize !== moduleSize || lastDrawn.phase !== phase) {
    lastDrawn = { matrix, moduleSize, phase, dark: drawModules(matrix, width, moduleSize, phase) };
  }
  const dark = lastDrawn.dark.slice();
  if (logo !== 'none') paintLogo(dark, width, matrix.size, moduleSize, phase, logo);
  return { width, dark };
}

let lastDrawn: { matrix: QrMatrix; moduleSize: number; phase: number; dark: Uint8Array } | null = null;

function drawModules(matrix: QrMatrix, width: number, moduleSize: number, phase: number): Uint8Array {
  const band = QR_QUIET_MODULES + 2;
  const dark = new Uint8Array(width * width);
  const moduleAt = (pixel: number) => Math.floor((pixel + 0.5 - phase) / moduleSize) - band;
  const columns = Array.from({ length: width }, (_, x) => moduleAt(x));
  const rowOf = (row: number) => {
    const line = new Uint8Array(width);
    if (row < 0 || row >= matrix.size) return line;
    for (let x = 0; x < width; x++) {
      const col = columns[x];
      line[x] = col >= 0 && col < matrix.size && matrix.dark(row, col) ? 1 : 0;
    }
    return line;
  };
  // Every pixel row of one module row is the same: each is drawn once and copied.
  const lines = new Map<number, Uint8Array>();
  for (let y = 0; y < width; y++) {
    const row = moduleAt(y);
    let line = lines.get(row);
    if (!line) lines.set(row, (line = rowOf(row)));
    dark.set(line, y * width);
  }
  roundCorners(dark, width, matrix, moduleSize, phase);
  return dark;
}

/**
 * Clears what the card's rounded modules leave light: the outer corners of a data module whose two
 * neighbours on that corner's sides are light (a bridge squares every other corner). A run on a
 * pixel line near a module's edge is shorter by those corners, which is enough for some spots in
 * the data to pass for a finder there and not on a square module.
 */
function roundCorners(dark: Uint8Array, width: number, matrix: QrMatrix, moduleSize: number, phase: number): void {
  const band = QR_QUIET_MODULES + 2;
  const size = matrix.size;
  const isDark = (row: number, col: number) => row >= 0 && col >= 0 && row < size && col < size && matrix.dark(row, col);
  // The pixels a corner clears depend only on its side and on where its point falls within a pixel.
  const cleared = new Map<number, [number, number][]>();
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!matrix.dark(row, col) || inFinder(size, row, col)) continue;
      for (const [across, down] of CORNERS) {
        if (isDark(row, col + across) || isDark(row + down, col)) continue;
        const x = (band + col + (across > 0 ? 1 : 0)) * moduleSize + phase;
        const y = (band + row + (down > 0 ? 1 : 0)) * moduleSize + phase;
        const [left, top] = [Math.floor(x), Math.floor(y)];
        const key = (((across + 1) * 3 + down + 1) * 4097 + Math.round((x - left) * 4096)) * 4097 + Math.round((y - top) * 4096);
        let pixels = cleared.get(key);
        if (!pixels) cleared.set(key, (pixels = cornerPixels(x - left, y - top, across, down, MODULE_RADIUS * moduleSize)));
        for (const [dx, dy] of pixels) dark[(top + dy) * width + left + dx] = 0;
      }
    }
  }
}

/**
 * The pixels, from the one holding the corner's point (at `x`, `y` within it), whose centres lie
 * inside the module's corner square but outside its rounding of `radius` pixels.
 */
function cornerPixels(x: number, y: number, across: number, down: number, radius: number): [number, number][] {
  const cx = x - across * radius;
  const cy = y - down * radius;
  const [x0, x1] = across > 0 ? [cx, x] : [x, cx];
  const [y0, y1] = down > 0 ? [cy, y] : [y, cy];
  const pixels: [number, number][] = [];
  for (let py = Math.ceil(y0 - 0.5); py + 0.5 < y1; py++) {
    for (let px = Math.ceil(x0 - 0.5); px + 0.5 < x1; px++) {
      if ((px + 0.5 - cx) ** 2 + (py + 0.5 - cy) ** 2 > radius * radius) pixels.push([px, py]);
    }
  }
  return pixels;
}

/** A corner of a module, as the steps to its neighbours across and down. */
const CORNERS = [
  [-1, -1],
  [1, -1],
  [-1, 1],
  [1, 1],
] as const;

/**
 * How the centre logo reads once a scanner has thresholded the picture: on the back's white face
 * as a light disc in a thin dark rim, or in a wide one where the orange just inside its dark ring
 * thresholds dark too (about half a module: 6 px of a 10.4 px module seen at the back at 0.8× on a
 * 3× screen); on the front (light modules on the card's colour, read inverted) mostly dark in a
 * thin light rim. Its edge takes part in runs like any module does.
 */
export type LogoLook = 'none' | 'light' | 'ringed' | 'dark';

/** The logo's disc, a quarter of the symbol's side across, centred, with its rim. */
function paintLogo(dark: Uint8Array, width: number, size: number, moduleSize: number, phase: number, look: 'light' | 'ringed' | 'dark'): void {
  const band = QR_QUIET_MODULES + 2;
  const centre = (band + size / 2) * moduleSize + phase;
  const radius = (size / 8) * moduleSize;
  const rim = Math.max(1, (look === 'ringed' ? LOGO_WIDE_RIM : LOGO_RIM) * moduleSize);
  const inside = look === 'dark' ? 1 : 0;
  for (let y = Math.floor(centre - radius); y <= Math.ceil(centre + radius); y++) {
    for (let x = Math.floor(centre - radius); x <= Math.ceil(centre + radius); x++) {
      const distance = Math.hypot(x + 0.5 - centre, y + 0.5 - centre);
      if (distance < radius) dark[y * width + x] = distance > radius - rim ? 1 - inside : inside;
    }
  }
}

/** The logo's rim, in modules (its outer ring is about a fiftieth of its width). */
const LOGO_RIM = 0.15;
/** The logo's rim where the orange inside its ring thresholds dark with it, in modules. */
const LOGO_WIDE_RIM = 0.5;

/** A view of the symbol that the mask is checked in: a module size, a phase and the logo's look. */
export interface FinderView {
  moduleSize: number;
  phase: number;
  logo: LogoLook;
}

/**
 * Every view the mask is checked in (the symbol is never painted without its logo). The logo looks
 * come innermost: symbolBits draws the modules once for consecutive views of one size and phase.
 */
export const FINDER_VIEWS = SEARCHED_MODULE_SIZES.flatMap((moduleSize) =>
  SEARCHED_PHASES.flatMap((phase) => (['light', 'ringed', 'dark'] as const).map((logo) => ({ moduleSize, phase, logo }))),
);

/** Whether the finder search, on a sharp picture of `matrix` at that size, settles on its three finders. */
export function findsFinders(matrix: QrMatrix, { moduleSize, phase, logo }: FinderView): boolean {
  const at = (module: number) => (QR_QUIET_MODULES + 2 + module) * moduleSize + phase;
  const real = [
    [at(3.5), at(3.5)],
    [at(matrix.size - 3.5), at(3.5)],
    [at(3.5), at(matrix.size - 3.5)],
  ];
  const centres = searchFinders(symbolBits(matrix, moduleSize, phase, logo));
  return centres !== null && real.every(([x, y]) => centres.some((c) => Math.hypot(c.x - x, c.y - y) < moduleSize));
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
 * Of the eight masks, the one the standard's penalty picks is kept when a scanner's finder search
 * (qrFinderSearch.ts) finds the three finder patterns in every simulated view of the symbol;
 * otherwise the first mask for which it does, or failing that the one read in most views (any
 * mask is valid: a scanner reads the mask from the symbol's format information).
 */
export function qrMatrix(text: string): QrMatrix | null {
  const data = new TextEncoder().encode(text);
  if (data.length > QR_MAX_BYTES) return null;
  const known = chosen.get(text);
  if (known !== undefined) {
    // The most recent last: the oldest is the one dropped.
    chosen.delete(text);
    chosen.set(text, known);
    return known;
  }
  let matrix: QrMatrix | null;
  try {
    const standard = symbol(data);
    const candidates = [standard, ...MASKS.filter((mask) => mask !== standard.mask).map((mask) => symbol(data, mask))];
    matrix =
      candidates.find((candidate) => FINDER_VIEWS.every((view) => findsFinders(candidate, view))) ??
      // No mask is read in every view (not seen here in thousands of card numbers): the one read in most.
      candidates
        .map((candidate) => ({ candidate, read: FINDER_VIEWS.filter((view) => findsFinders(candidate, view)).length }))
        .reduce((best, next) => (next.read > best.read ? next : best)).candidate;
  } catch {
    matrix = null;
  }
  lastDrawn = null;
  chosen.set(text, matrix);
  if (chosen.size > CHOSEN_KEPT) chosen.delete(chosen.keys().next().value as string);
  return matrix;
}

/**
 * The masks chosen for the last few texts. The card draws the same number on both faces, and each
 * time Home is shown it draws its placeholder number and then the member's: both are kept, so the
 * choice (tens of milliseconds) is made once per number, not on every return to Home.
 */
const chosen = new Map<string, QrMatrix | null>();
const CHOSEN_KEPT = 8;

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
