/**
 * The member card's codes for many card numbers: each symbol is drawn as the card draws it (the
 * same matrix, mask, module shapes, snapped size, plate and centre logo, the front's over the card
 * picture and the back's on the white face, at a place that falls between device pixels on a phone's 3×
 * screen), rasterised with anti-aliasing (resvg), and read by both decoders at full and 0.8× size.
 * (The browser journeys read the real card's codes; this reads hundreds of card numbers.)
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

import { Resvg } from '@resvg/resvg-js';

import { qrMatrix, qrShapes, QR_QUIET_MODULES, snappedSide } from '../../app/src/ui/qrSymbol.ts';
import type { Grey } from '../lib/qr.ts';
import { QrPool } from '../lib/qrPool.ts';
import { journeyLimit } from '../lib/steps.ts';

const CARD_NUMBERS = 500;
const SCALES = [1, 0.8];
const PIXEL_RATIO = 3;

const asset = (name: string) =>
  `data:image/png;base64,${readFileSync(fileURLToPath(new URL(`../../app/assets/${name}`, import.meta.url))).toString('base64')}`;
const LOGO = asset('corvela_logo_trans.png');
const CARD_PICTURE = asset('silver.png');

/**
 * The numbers and places come from a seeded generator (mulberry32): every run reads the same cards,
 * so a miss belongs to the drawing and shows again on the next run, not to the luck of the draw.
 * `E2E_QR_SEED` reads another sample.
 */
const SEED = Number(process.env.E2E_QR_SEED ?? 20261220) >>> 0;
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = seeded(SEED);

/** The card's numbers: 8810 and twelve random digits. */
const randomCardNumber = () => `8810${String(Math.floor(random() * 1e6) * 1e6 + Math.floor(random() * 1e6)).padStart(12, '0')}`;

interface Face {
  name: 'front' | 'back';
  /** Side of the code's box on the card, in layout pixels. */
  size: number;
  color: string;
  /** What lies under the box: the card face's own picture or colour. */
  under: (size: number) => string;
  /** The plate the code paints under the symbol and its margin. */
  plate: string;
  /** Dark modules on a light face as scanners expect them: the front's light modules are inverted. */
  invert: boolean;
}

const FACES: Face[] = [
  {
    name: 'front',
    size: 100,
    color: '#FFFFFF',
    // The part of the 358 × 200 card picture under the code, 12 px from its right edge, 60 from its top.
    under: () => `<rect width="100" height="100" fill="#37474F"/><image href="${CARD_PICTURE}" x="-246" y="-60" width="358" height="200" preserveAspectRatio="xMidYMid slice"/>`,
    plate: '#37474F',
    invert: true,
  },
  { name: 'back', size: 168.8, color: '#000000', under: (size) => `<rect width="${size}" height="${size}" fill="#FFFFFF"/>`, plate: '#FFFFFF', invert: false },
];

/** <QrCode/>'s drawing of `value` in a box of `face.size`, placed `shift` layout pixels off the device-pixel grid. */
function faceSvg(value: string, face: Face, shift: { x: number; y: number }): string {
  const matrix = qrMatrix(value);
  if (!matrix) throw new Error(`no symbol for ${value}`);
  const q = QR_QUIET_MODULES;
  const span = matrix.size + 2 * q;
  const drawn = snappedSide(face.size, span, PIXEL_RATIO);
  const offset = (face.size - drawn) / 2;
  const logoSide = (drawn * (matrix.size / 4)) / span;
  const { modules, bridges } = qrShapes(matrix);
  const cells = modules.map(({ row, col, radius }) => `<rect x="${col}" y="${row}" width="1" height="1" rx="${radius}" ry="${radius}"/>`).join('');
  const background = `<path d="M${-q} ${-q}h${span}v${span}h${-span}z" fill="${face.plate}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${face.size}" height="${face.size}">
    <g transform="translate(${shift.x} ${shift.y})">
      ${face.under(face.size)}
      <svg x="${offset}" y="${offset}" width="${drawn}" height="${drawn}" viewBox="${-q} ${-q} ${span} ${span}">
        ${background}<g fill="${face.color}">${cells}<path d="${bridges}"/></g>
      </svg>
      <image href="${LOGO}" x="${(face.size - logoSide) / 2}" y="${(face.size - logoSide) / 2}" width="${logoSide}" height="${logoSide}"/>
    </g>
  </svg>`;
}

function rasterised(svg: string, invert: boolean): Grey {
  const image = new Resvg(svg, { fitTo: { mode: 'zoom', value: PIXEL_RATIO }, background: '#FFFFFF' }).render();
  const rgba = image.pixels;
  const data = new Uint8ClampedArray(image.width * image.height);
  for (let i = 0; i < data.length; i++) {
    const y = 0.299 * rgba[4 * i] + 0.587 * rgba[4 * i + 1] + 0.114 * rgba[4 * i + 2];
    data[i] = invert ? 255 - y : y;
  }
  return { width: image.width, height: image.height, data };
}

// Some 4,000 decodes: about a minute here, several on a loaded machine.
journeyLimit(300_000);

let pool: QrPool;
before(() => {
  pool = new QrPool();
});
after(async () => {
  await pool?.close();
});

describe('the member card codes', () => {
  it(`every decoder reads both faces of ${CARD_NUMBERS} random card numbers at full and 0.8× size`, { timeout: 300_000 }, async () => {
    const read: Record<string, number> = {};
    const misread: string[] = [];
    const readings: Promise<void>[] = [];
    for (let i = 0; i < CARD_NUMBERS; i++) {
      const value = randomCardNumber();
      for (const face of FACES) {
        // Where the card lies on the page moves the code by fractions of a device pixel.
        const grey = rasterised(faceSvg(value, face, { x: random() / PIXEL_RATIO, y: random() / PIXEL_RATIO }), face.invert);
        readings.push(
          pool.read(grey, SCALES).then((found) => {
            for (const [key, text] of Object.entries(found)) {
              if (text === value) read[`${face.name} ${key}`] = (read[`${face.name} ${key}`] ?? 0) + 1;
              else misread.push(`${value} (${face.name} ${key}: ${String(text)})`);
            }
          }),
        );
      }
    }
    await Promise.all(readings);
    // Every reading, of both decoders at both sizes: a counter's scanner that misreads some
    // members' cards is a fault of the card. On a failure, what each decoder read of each face.
    assert.deepEqual(misread, [], `${misread.length} of ${CARD_NUMBERS * 8} readings missed, seed ${SEED} (codes read: ${Object.entries(read).sort().map(([key, count]) => `${key} ${count}`).join(', ')})`);
  });
});
