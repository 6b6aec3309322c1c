/** A picture the camera has just taken, already fitted within the largest size the app keeps. */
export interface Picture {
  /** Where the picture can be read: a file uri on the phone, a blob: uri in the browser. */
  uri: string;
  /** The picture's bytes, where the platform hands them over directly (browsers). */
  blob?: Blob;
  /** The platform's own copies of the picture (camera output, scaled copy), dropped once stored. */
  leftovers: readonly string[];
}

/** What a capture is for: kept while the camera is open, so that a restarted app can finish it. */
export interface CaptureIntent {
  slot: number;
  /** When the capture started (the photo's file name is made from it). */
  startedAt: Date;
  /** Which handover the photo belongs to ("reedem_id"). */
  context: string;
}

/** A picture whose capture outlived the app (Android stopped it while the camera was open). */
export interface PendingPicture {
  slot: number;
  startedAt: Date;
  picture: Picture;
}

export interface Camera {
  /**
   * Opens the camera (front camera preferred) and yields the picture fitted within 800 × 800 and
   * compressed once at quality 30 %, or null when the member leaves the camera without taking one.
   * Rejects when the camera cannot be opened or the picture cannot be read.
   */
  takePicture(intent?: CaptureIntent): Promise<Picture | null>;
  /**
   * The picture of a capture the system ended by stopping the app, for the handover `context`;
   * null when there is none (or it was for another handover, which is dropped). Never fails.
   */
  recoverPending(context: string): Promise<PendingPicture | null>;
  /** Deletes the platform's own copies of a picture once it has been stored. Never fails. */
  discard(picture: Picture): Promise<void>;
}

/** The capture in progress, kept while the camera is open (Android may stop the app meanwhile). */
export const PENDING_CAPTURE_KEY = 'corvela.pending_capture';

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
