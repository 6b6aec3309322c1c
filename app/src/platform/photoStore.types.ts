import type { FileSource } from '../api/formFile.types';
import type { Picture } from './camera.types';

/** A photo kept in the photo directory. */
export interface StoredPhoto {
  /** The photo's path; its last "/"-separated segment is its file name. */
  path: string;
  /** What an image view shows: the file's uri on the phone, an object URL in the browser. */
  displayUri: string;
}

/** The app-private photo directory of the handover photos. */
export interface PhotoStore {
  /** Where the photos live, for the README and diagnostics. */
  readonly kind: string;
  /** Resolves the photo directory and yields its path (no trailing "/"). Creates nothing. */
  directory(): string;
  /**
   * Creates the directory (with any missing parents), deletes whatever is stored under `name`
   * (with any contents), and copies the picture there.
   */
  save(picture: Picture, name: string): Promise<StoredPhoto>;
  /** Whether a file or directory exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Deletes the file or directory at `path`, with any contents. */
  remove(path: string): Promise<void>;
  /** The photo as an upload part: the file itself on the phone, its bytes in the browser. */
  source(photo: StoredPhoto): Promise<FileSource>;
  /** No view shows the photo any more (the browser drops its object URL); the file stays. */
  release(photo: StoredPhoto): void;
}

/** The last "/"-separated segment of a path: a photo's file name. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
