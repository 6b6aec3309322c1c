import { Directory, File, Paths } from 'expo-file-system';

import { fileNameOf, type PhotoStore, type StoredPhoto } from './photoStore.types';

export type { PhotoStore, StoredPhoto };

/**
 * The app's document directory: on Android the app's private files directory (what Android calls
 * the application-support directory), on iOS the application-documents directory. Photos are
 * written directly into it.
 */
function photoDirectory(): Directory {
  return Paths.document;
}

function withoutTrailingSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

function removeAt(uri: string): void {
  const info = Paths.info(uri);
  if (!info.exists) return;
  if (info.isDirectory) new Directory(uri).delete();
  else new File(uri).delete();
}

export const photoStore: PhotoStore = {
  kind: 'expo-file-system document directory',
  directory() {
    return withoutTrailingSlash(photoDirectory().uri);
  },
  async save(picture, name) {
    const directory = photoDirectory();
    directory.create({ intermediates: true, idempotent: true });
    const target = new File(directory, name);
    removeAt(target.uri);
    await new File(picture.uri).copy(target);
    return { path: target.uri, displayUri: target.uri };
  },
  async exists(path) {
    return Paths.info(path).exists;
  },
  async remove(path) {
    removeAt(path);
  },
  async source(photo) {
    return { uri: photo.path, name: fileNameOf(photo.path) };
  },
  release() {
    // Image views read the file itself: nothing to drop.
  },
};
