/**
 * Tells PNG from JPEG by signature bytes alone: PNG must match all eight, JPEG three with a length
 * of four, and anything else gives null.
 */
export type ImageKind = 'jpeg' | 'png';

/** Recognises JPEG and PNG by their leading bytes. */
export function sniffImage(bytes: Uint8Array): ImageKind | null {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47 &&
      bytes[4] === 0x0d && bytes[5] === 0x0a && bytes[6] === 0x1a && bytes[7] === 0x0a) return 'png';
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  return null;
}
