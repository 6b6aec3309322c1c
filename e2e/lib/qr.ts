/**
 * Two QR decoders over a screenshot, as two different scanners would read it: jsQR, and ZXing's
 * QR reader with its hybrid binariser. The picture is turned to grey levels, may be scaled down
 * (a code further from the scanner) and inverted (light modules on a dark face).
 */
import jsQRModule from 'jsqr';
import zxing from '@zxing/library';
import { PNG } from 'pngjs';

// jsqr is a CommonJS module whose typings declare an ES default export.
type JsQr = typeof import('jsqr').default;
const jsQR: JsQr = ((jsQRModule as unknown as { default?: JsQr }).default ?? jsQRModule) as JsQr;
const { BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource } = zxing;

export interface Grey {
  width: number;
  height: number;
  /** One luminance byte per pixel. */
  data: Uint8ClampedArray;
}

export function greyOf(png: Buffer, { invert = false }: { invert?: boolean } = {}): Grey {
  const image = PNG.sync.read(png);
  const data = new Uint8ClampedArray(image.width * image.height);
  for (let i = 0; i < data.length; i++) {
    const y = 0.299 * image.data[4 * i] + 0.587 * image.data[4 * i + 1] + 0.114 * image.data[4 * i + 2];
    data[i] = invert ? 255 - y : y;
  }
  return { width: image.width, height: image.height, data };
}

/** The part of `grey` inside the rectangle (whole pixels, clipped to the picture). */
export function region(grey: Grey, x: number, y: number, width: number, height: number): Grey {
  const x0 = Math.max(0, Math.round(x));
  const y0 = Math.max(0, Math.round(y));
  const w = Math.min(grey.width - x0, Math.round(width));
  const h = Math.min(grey.height - y0, Math.round(height));
  const data = new Uint8ClampedArray(w * h);
  for (let row = 0; row < h; row++) data.set(grey.data.subarray((y0 + row) * grey.width + x0, (y0 + row) * grey.width + x0 + w), row * w);
  return { width: w, height: h, data };
}

/** Enlarged by `factor` (> 1), each new pixel interpolated between the four old ones around it. */
function enlarged(grey: Grey, factor: number): Grey {
  const width = Math.round(grey.width * factor);
  const height = Math.round(grey.height * factor);
  const data = new Uint8ClampedArray(width * height);
  const at = (x: number, y: number) => grey.data[Math.min(grey.height - 1, y) * grey.width + Math.min(grey.width - 1, x)];
  for (let y = 0; y < height; y++) {
    const sy = Math.max(0, (y + 0.5) / factor - 0.5);
    const y0 = Math.floor(sy);
    const fy = sy - y0;
    for (let x = 0; x < width; x++) {
      const sx = Math.max(0, (x + 0.5) / factor - 0.5);
      const x0 = Math.floor(sx);
      const fx = sx - x0;
      const top = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx;
      const bottom = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx;
      data[y * width + x] = top * (1 - fy) + bottom * fy;
    }
  }
  return { width, height, data };
}

/** Scaled by `factor`: below 1 each new pixel the mean of the old ones it covers, above 1 interpolated. */
export function scaled(grey: Grey, factor: number): Grey {
  if (factor === 1) return grey;
  if (factor > 1) return enlarged(grey, factor);
  const width = Math.max(1, Math.round(grey.width * factor));
  const height = Math.max(1, Math.round(grey.height * factor));
  const data = new Uint8ClampedArray(width * height);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y / factor);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) / factor));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x / factor);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) / factor));
      let sum = 0;
      let n = 0;
      for (let yy = y0; yy < Math.min(y1, grey.height); yy++) {
        for (let xx = x0; xx < Math.min(x1, grey.width); xx++) {
          sum += grey.data[yy * grey.width + xx];
          n++;
        }
      }
      data[y * width + x] = n ? sum / n : 255;
    }
  }
  return { width, height, data };
}

export function decodeJsQr(grey: Grey): string | null {
  const rgba = new Uint8ClampedArray(grey.width * grey.height * 4);
  for (let i = 0; i < grey.data.length; i++) {
    rgba[4 * i] = rgba[4 * i + 1] = rgba[4 * i + 2] = grey.data[i];
    rgba[4 * i + 3] = 255;
  }
  return jsQR(rgba, grey.width, grey.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

export function decodeZxing(grey: Grey): string | null {
  const source = new RGBLuminanceSource(grey.data, grey.width, grey.height);
  const hints = new Map([[DecodeHintType.TRY_HARDER, true]]);
  try {
    return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(source)), hints).getText();
  } catch {
    return null;
  }
}

export const DECODERS = { jsQR: decodeJsQr, ZXing: decodeZxing } as const;

/**
 * A scanner reads a run of camera frames, each from a little nearer or further. ZXing's detector
 * misjudges the module size at about one scale in ten (also for a plain square-module symbol
 * drawn here), so a reading at `scale` is the first text decoded from frames within ±3 % of it
 * (at full size too: the nearer frames are the picture enlarged, not the full size again).
 */
const FRAMES = [1, 0.985, 1.015, 0.97, 1.03];

export function readAt(grey: Grey, scale: number, decode: (grey: Grey) => string | null): string | null {
  for (const frame of FRAMES) {
    const text = decode(scaled(grey, scale * frame));
    if (text !== null) return text;
  }
  return null;
}
