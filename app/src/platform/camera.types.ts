/** A picture the camera has just taken, already fitted within the largest size the app keeps. */
export interface Picture {
  /** Where the picture can be read: a file uri on the phone, a blob: uri in the browser. */
  uri: string;
  /** The picture's bytes, where the platform hands them over directly (browsers). */
  blob?: Blob;
  /** The platform's own copies of the picture (camera output, scaled copy), dropped once stored. */
  leftovers: readonly string[];
}

export interface Camera {
  /**
   * Opens the camera (front camera preferred, image quality 30 %) and yields the picture scaled to
   * fit within 800 × 800, or null when the member leaves the camera without taking one. Rejects
   * when the camera cannot be opened or the picture cannot be read.
   */
  takePicture(): Promise<Picture | null>;
  /** Deletes the platform's own copies of a picture once it has been stored. Never fails. */
  discard(picture: Picture): Promise<void>;
}

/** Pictures are kept at most this many pixels wide and high. */
export const MAX_SIDE = 800;
/** JPEG quality of the kept pictures, 0 to 1. */
export const QUALITY = 0.3;

/**
 * How to scale a picture of `width` × `height` so that it fits within `max` × `max`: only the
 * longer side is given (the scaler keeps the aspect ratio from it; giving both would distort), and
 * nothing when the picture already fits.
 */
export function fitResize(width: number, height: number, max = MAX_SIDE): { width: number } | { height: number } | null {
  if (width <= max && height <= max) return null;
  return width >= height ? { width: max } : { height: max };
}
