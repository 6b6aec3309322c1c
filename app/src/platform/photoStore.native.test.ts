/** The phone's photo store against jest-expo's in-memory expo-file-system. */
import { Directory, File, Paths } from 'expo-file-system';

import { photoStore } from './photoStore';

beforeEach(() => {
  // The in-memory files outlive a case, and the cases reuse the same photo names, so both
  // directories are emptied first.
  for (const directory of [Paths.document, Paths.cache]) directory.list().forEach((entry) => entry.delete());
});

/**
 * Stands for a picture the camera left in the cache: cameraFile('first') writes "first" into
 * camera-first.jpg, so the text read back later tells which picture was stored.
 */
function cameraFile(text: string): File {
  const file = new File(Paths.cache, `camera-${text}.jpg`);
  file.write(text);
  return file;
}

const picture = (file: File) => ({ uri: file.uri, leftovers: [file.uri] });

describe('phone photo store', () => {
  it('writes directly into the document directory, whose path has no trailing "/"', async () => {
    expect(photoStore.directory()).toBe('file:///mock/document');
    const photo = await photoStore.save(picture(cameraFile('first')), 'PHOTO_050324_140709.jpg');
    expect(photo.path).toBe('file:///mock/document/PHOTO_050324_140709.jpg');
    expect(photo.displayUri).toBe(photo.path);
    expect(new File(photo.path).textSync()).toBe('first');
    expect(await photoStore.source(photo)).toEqual({ uri: photo.path, name: 'PHOTO_050324_140709.jpg' });
  });

  it.each([
    ['a file', () => cameraFile('old').copySync(new File(Paths.document, 'PHOTO_050324_140709.jpg'))],
    [
      'a directory with contents',
      () => {
        // A directory under the photo's own name has to be deleted as a Directory, not as a File;
        // the inner file makes sure that its contents go too.
        const stale = new Directory(Paths.document, 'PHOTO_050324_140709.jpg');
        stale.create();
        new File(stale, 'inner.txt').write('x');
      },
    ],
  ])('replaces %s stored under the same name', async (_case, leaveStale) => {
    leaveStale();
    const photo = await photoStore.save(picture(cameraFile('fresh')), 'PHOTO_050324_140709.jpg');
    expect(new File(photo.path).textSync()).toBe('fresh');
    // This path lies below the photo's path, so it could exist only if the old directory had
    // survived.
    expect(Paths.info(`${photo.path}/inner.txt`).exists).toBe(false);
  });

  it('tells whether a photo exists and removes files and directories with their contents', async () => {
    const photo = await photoStore.save(picture(cameraFile('first')), 'PHOTO_050324_140709.jpg');
    expect(await photoStore.exists(photo.path)).toBe(true);
    await photoStore.remove(photo.path);
    expect(await photoStore.exists(photo.path)).toBe(false);
    // Removing twice is allowed: the second call finds nothing at the path and returns before
    // deleting.
    await expect(photoStore.remove(photo.path)).resolves.toBeUndefined();

    // Both exists() and remove() have to work for a directory that sits where a photo would be.
    const folder = new Directory(Paths.document, 'PHOTO_050324_140800.jpg');
    folder.create();
    new File(folder, 'inner.txt').write('x');
    expect(await photoStore.exists(folder.uri)).toBe(true);
    await photoStore.remove(folder.uri);
    expect(await photoStore.exists(folder.uri)).toBe(false);
  });

  it('fails the save when the picture is gone', async () => {
    // The File object is created but never written, so the copy inside save() rejects and leaves
    // nothing under the photo's name.
    const gone = new File(Paths.cache, 'vanished.jpg');
    await expect(photoStore.save(picture(gone), 'PHOTO_050324_140709.jpg')).rejects.toThrow();
    expect(await photoStore.exists('file:///mock/document/PHOTO_050324_140709.jpg')).toBe(false);
  });
});
