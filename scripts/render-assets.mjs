// Renders the app's artwork from the SVG sources in app/assets/src into
// raster files in app/assets. Run from the repository root:
//
//   node scripts/render-assets.mjs
//
// Output is deterministic: system fonts are never loaded (the app's sources
// draw all shapes as paths; the member API's demo pictures set their few
// words in Righteous, loaded from its font package), and the PNG / JPEG
// encoders are pure functions of the pixels.

import { readFileSync, readdirSync, writeFileSync, statSync } from 'node:fs';
import { dirname, join, basename, extname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { deflateSync, crc32 } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const require = createRequire(join(root, 'scripts', 'package.json'));
const { Resvg } = require('@resvg/resvg-js');
const jpeg = require('jpeg-js');

const SRC_DIR = join(root, 'app', 'assets', 'src');
const OUT_DIR = join(root, 'app', 'assets');
// The member API's demo pictures: banners, rewards, handover photos and the two default images.
const SERVER_SRC_DIR = join(root, 'server', 'assets', 'src');
const SERVER_OUT_DIR = join(root, 'server', 'assets');
const FONT_FILES = [join(root, 'node_modules', '@expo-google-fonts', 'righteous', '400Regular', 'Righteous_400Regular.ttf')];

// Explicit render targets. Any other SVG found in the source folder is
// rendered to a PNG of the same base name at its intrinsic size.
const TARGETS = [
  { src: 'corvela_logo_trans.svg', out: 'corvela_logo_trans.png', width: 1024 },
  { src: 'pastry.svg', out: 'pastry.png', width: 1024 },
  { src: 'coffee.svg', out: 'coffee.png', width: 1024 },
  { src: 'silver.svg', out: 'silver.png', width: 1200 },
  { src: 'gold.svg', out: 'gold.png', width: 1200 },
  { src: 'back_card.svg', out: 'back_card.png', width: 1200 },
  { src: 'chip.svg', out: 'chip.png', width: 200 },
  { src: 'bg_list.svg', out: 'bg_list.jpeg', width: 800, format: 'jpeg', quality: 85, background: [0x2a, 0x14, 0x08] },
  { src: 'icon.svg', out: 'icon.png', width: 1024 },
  { src: 'adaptive_icon_fg.svg', out: 'adaptive_icon_fg.png', width: 1024 },
  { src: 'adaptive_icon_bg.svg', out: 'adaptive_icon_bg.png', width: 1024 },
  { src: 'adaptive_icon_mono.svg', out: 'adaptive_icon_mono.png', width: 1024 },
  { src: 'notification_icon.svg', out: 'notification_icon.png', width: 96 },
  { src: 'favicon.svg', out: 'favicon.png', width: 48 },
  // Sizes for 3x screens where the app shows them: banners 80 % of the width, the verification
  // picture 35 % of the height, reward pictures about 100 points, handover photos full width.
  ...['kopi-pagi', 'susu-gratis', 'pastry-weekend'].map((p) => ({ server: true, src: `promo-${p}.svg`, out: `promo-${p}.png`, width: 1080 })),
  { server: true, src: 'banner-placeholder.svg', out: 'banner-placeholder.png', width: 1080 },
  { server: true, src: 'verify-illustration.svg', out: 'verify-illustration.png', width: 1200 },
  ...['tumbler', 'voucher-kopi', 'pastry-box', 'susu-1l', 'totebag', 'french-press'].map((r) => ({
    server: true,
    src: `reward-${r}.svg`,
    out: `reward-${r}.png`,
    width: 360,
  })),
  ...[1, 2].map((n) => ({ server: true, src: `handover-demo-${n}.svg`, out: `handover-demo-${n}.jpg`, width: 960, format: 'jpeg', quality: 85 })),
];

function render(svg, width) {
  const resvg = new Resvg(svg, {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    font: { loadSystemFonts: false, fontFiles: FONT_FILES, defaultFontFamily: 'Righteous' },
    shapeRendering: 2, // geometricPrecision (anti-aliased)
    imageRendering: 0,
  });
  return resvg.render();
}

// PNG encoder tuned for size: drops the alpha channel when every pixel is
// opaque, picks a filter per row (minimum sum of absolute differences) and
// deflates at the highest level.
function encodePng({ width, height, pixels }) {
  const src = Buffer.from(pixels);
  let opaque = true;
  for (let i = 3; i < src.length; i += 4) {
    if (src[i] !== 255) { opaque = false; break; }
  }
  const bpp = opaque ? 3 : 4;
  const stride = width * bpp;
  const raw = Buffer.alloc(stride * height);
  if (opaque) {
    for (let p = 0, q = 0; p < src.length; p += 4, q += 3) {
      raw[q] = src[p]; raw[q + 1] = src[p + 1]; raw[q + 2] = src[p + 2];
    }
  } else {
    // resvg hands out premultiplied pixels; PNG stores straight alpha.
    for (let p = 0; p < src.length; p += 4) {
      const a = src[p + 3];
      raw[p + 3] = a;
      if (a === 0) continue;
      for (let c = 0; c < 3; c++) {
        raw[p + c] = a === 255 ? src[p + c] : Math.min(255, Math.round((src[p + c] * 255) / a));
      }
    }
  }

  const out = Buffer.alloc((stride + 1) * height);
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  const zero = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const cur = raw.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? raw.subarray((y - 1) * stride, y * stride) : zero;
    let best = 0;
    let bestScore = Infinity;
    for (let f = 0; f < 5; f++) {
      const buf = cand[f];
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const a = x >= bpp ? cur[x - bpp] : 0;
        const b = prev[x];
        const c = x >= bpp ? prev[x - bpp] : 0;
        let pred = 0;
        if (f === 1) pred = a;
        else if (f === 2) pred = b;
        else if (f === 3) pred = (a + b) >> 1;
        else if (f === 4) {
          const p = a + b - c;
          const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
          pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        const v = (cur[x] - pred) & 0xff;
        buf[x] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) { bestScore = score; best = f; }
    }
    out[y * (stride + 1)] = best;
    cand[best].copy(out, y * (stride + 1) + 1);
  }

  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = opaque ? 2 : 6; // RGB or RGBA
  ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(out, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function toJpeg(image, { quality = 85, background = [0, 0, 0] }) {
  const { width, height } = image;
  const rgba = Buffer.from(image.pixels);
  // Composite the (premultiplied) pixels onto an opaque background, as JPEG
  // has no alpha channel.
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3] / 255;
    for (let c = 0; c < 3; c++) {
      rgba[i + c] = Math.min(255, Math.round(rgba[i + c] + background[c] * (1 - a)));
    }
    rgba[i + 3] = 255;
  }
  return jpeg.encode({ data: rgba, width, height }, quality).data;
}

const known = new Set(TARGETS.map((t) => t.src));
const extra = readdirSync(SRC_DIR)
  .filter((f) => extname(f).toLowerCase() === '.svg' && !known.has(f))
  .sort()
  .map((f) => ({ src: f, out: `${basename(f, extname(f))}.png` }));

for (const target of [...TARGETS, ...extra]) {
  const svgPath = join(target.server ? SERVER_SRC_DIR : SRC_DIR, target.src);
  let svg;
  try {
    svg = readFileSync(svgPath);
  } catch {
    console.error(`missing source: ${target.src}`);
    process.exitCode = 1;
    continue;
  }
  const image = render(svg, target.width);
  const data = target.format === 'jpeg' ? toJpeg(image, target) : encodePng(image);
  const outPath = join(target.server ? SERVER_OUT_DIR : OUT_DIR, target.out);
  writeFileSync(outPath, data);
  const kb = (statSync(outPath).size / 1024).toFixed(1);
  console.log(`${target.out.padEnd(24)} ${image.width}x${image.height}  ${kb} KB`);
}
