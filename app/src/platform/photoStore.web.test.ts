/**
 * The browser's photo store against small in-memory stand-ins of the Origin Private File System
 * and of IndexedDB (jest has neither).
 */
import { createWebPhotoStore } from './photoStore.web';

/**
 * The store tells failures apart by their `name` alone, so a plain Error carrying the right name
 * is enough here.
 */
function domError(name: string): Error {
  return Object.assign(new Error(name), { name });
}

/**
 * Doubles as the global FileSystemFileHandle: the store looks for createWritable on that class's
 * prototype before it chooses the private file system.
 */
class FakeFileHandle {
  readonly kind = 'file';
  data: Blob = new Blob([]);
  constructor(readonly name: string) {}
  async getFile() {
    return new File([this.data], this.name);
  }
  async createWritable() {
    // Chunks are collected here and replace the file's data on close, so a writer that is never
    // closed leaves the old contents in place.
    const chunks: Blob[] = [];
    return {
      write: async (chunk: Blob) => {
        chunks.push(chunk);
      },
      close: async () => {
        this.data = new Blob(chunks);
      },
    };
  }
}

class FakeDirectoryHandle {
  readonly kind = 'directory';
  readonly entries = new Map<string, FakeFileHandle | FakeDirectoryHandle>();

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}) {
    const entry = this.entries.get(name);
    if (entry instanceof FakeDirectoryHandle) return entry;
    // The name is taken by an entry of the other kind. This differs from a missing entry, and
    // `create` does not help against it.
    if (entry) throw domError('TypeMismatchError');
    if (!options.create) throw domError('NotFoundError');
    const made = new FakeDirectoryHandle();
    this.entries.set(name, made);
    return made;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}) {
    const entry = this.entries.get(name);
    if (entry instanceof FakeFileHandle) return entry;
    if (entry) throw domError('TypeMismatchError');
    if (!options.create) throw domError('NotFoundError');
    const made = new FakeFileHandle(name);
    this.entries.set(name, made);
    return made;
  }

  async removeEntry(name: string, options: { recursive?: boolean } = {}) {
    const entry = this.entries.get(name);
    if (!entry) throw domError('NotFoundError');
    // A directory with contents goes only with `recursive`; this is what makes the replacement
    // case below meaningful.
    if (entry instanceof FakeDirectoryHandle && entry.entries.size > 0 && !options.recursive) {
      throw domError('InvalidModificationError');
    }
    this.entries.delete(name);
  }
}

/** Just enough of IndexedDB: one database with one object store, events fired as browsers do. */
function fakeIndexedDb() {
  // Lives outside the connection, so the stored photos survive the open and close around each
  // operation, and a case can inspect them.
  const data = new Map<string, unknown>();
  let upgraded = false;
  // Events fire from a timer because the caller attaches its handlers after the request object has
  // been returned; firing at once would find none.
  const later = (fire: () => void) => setTimeout(fire, 0);
  // The work itself also runs in the timer, just before onsuccess, so the result is not available
  // earlier.
  const request = <T>(compute: () => T) => {
    const req: { result?: T; onsuccess?: () => void; onerror?: () => void } = {};
    later(() => {
      req.result = compute();
      req.onsuccess?.();
    });
    return req;
  };
  const db = {
    objectStoreNames: { contains: (name: string) => upgraded && name === 'photos' },
    createObjectStore: () => undefined,
    close: () => undefined,
    transaction: () => {
      const transaction: { oncomplete?: () => void; objectStore: () => unknown } = {
        objectStore: () => ({
          // The comma expressions change the map and then yield what IndexedDB reports: the key
          // for a put, undefined for a delete.
          put: (value: unknown, key: string) => request(() => (data.set(key, value), key)),
          get: (key: string) => request(() => data.get(key)),
          getKey: (key: string) => request(() => (data.has(key) ? key : undefined)),
          delete: (key: string) => request(() => (data.delete(key), undefined)),
        }),
      };
      // Two timers deep, so that completion follows the request's success: this timer is queued
      // first, the request's second, and when the first fires it queues the completion as third.
      later(() => later(() => transaction.oncomplete?.()));
      return transaction;
    },
  };
  return {
    data,
    factory: {
      open: () => {
        // The result is filled in before any event, since the store reads it inside its upgrade
        // handler to create the object store.
        const opening: { result: typeof db; onupgradeneeded?: () => void; onsuccess?: () => void } = { result: db };
        later(() => {
          // Only the first open runs the upgrade; later ones go straight to success, as with a
          // database that already has the requested version.
          if (!upgraded) {
            opening.onupgradeneeded?.();
            upgraded = true;
          }
          opening.onsuccess?.();
        });
        return opening;
      },
    },
  };
}

const g = globalThis as unknown as Record<string, unknown>;
let root: FakeDirectoryHandle;

/** The page's `navigator.storage`; undefined stands for a browser that has none. */
function setStorage(storage: { getDirectory: () => Promise<unknown> } | undefined) {
  // Defined on the navigator object itself and configurable, so that it can be redefined within a
  // case and deleted afterwards.
  Object.defineProperty(navigator, 'storage', { value: storage, configurable: true });
}

beforeEach(() => {
  root = new FakeDirectoryHandle();
  setStorage({ getDirectory: async () => root });
  g.FileSystemFileHandle = FakeFileHandle;
  // No IndexedDB by default: a case meant for the private file system fails if the store falls
  // back, instead of passing unnoticed.
  delete g.indexedDB;
  // The spy still calls the real function; it only records which URLs were revoked.
  jest.spyOn(URL, 'revokeObjectURL');
});

afterEach(() => {
  delete (navigator as { storage?: unknown }).storage;
  delete g.FileSystemFileHandle;
  delete g.indexedDB;
  jest.restoreAllMocks();
});

/**
 * The blob is supplied, so save() takes it directly and does not fetch the uri.
 */
const picture = (text: string) => ({ uri: 'blob:camera', blob: new Blob([text], { type: 'image/jpeg' }), leftovers: [] });

/**
 * The marker keeps a missing blob distinguishable from an empty one.
 */
async function textOf(blob: Blob | undefined): Promise<string> {
  return blob ? new TextDecoder().decode(await blob.arrayBuffer()) : '<none>';
}

describe('web photo store on the Origin Private File System', () => {
  it('keeps photos in the directory "photos", shows them by object URL and uploads their bytes', async () => {
    const store = createWebPhotoStore();
    expect(store.directory()).toBe('opfs:/photos');
    const photo = await store.save(picture('first'), 'PHOTO_050324_140709.jpg');
    expect(photo.path).toBe('opfs:/photos/PHOTO_050324_140709.jpg');
    expect(photo.displayUri).toMatch(/^blob:/);
    const source = await store.source(photo);
    expect(source.name).toBe('PHOTO_050324_140709.jpg');
    expect(await textOf(source.blob)).toBe('first');
    expect(await store.exists(photo.path)).toBe(true);

    // Leaving the screen drops the object URL and keeps the file.
    store.release(photo);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(photo.displayUri);
    expect(await store.exists(photo.path)).toBe(true);
  });

  it('replaces a file or a directory stored under the same name', async () => {
    const store = createWebPhotoStore();
    // Puts a non-empty directory where the photo belongs. Writing without removing it first would
    // fail with TypeMismatchError, and removing it without `recursive` with
    // InvalidModificationError.
    const photos = await root.getDirectoryHandle('photos', { create: true });
    const stale = await photos.getDirectoryHandle('PHOTO_050324_140709.jpg', { create: true });
    await stale.getFileHandle('inner', { create: true });
    const photo = await store.save(picture('fresh'), 'PHOTO_050324_140709.jpg');
    expect(await textOf((await store.source(photo)).blob)).toBe('fresh');
    const again = await store.save(picture('newer'), 'PHOTO_050324_140709.jpg');
    expect(await textOf((await store.source(again)).blob)).toBe('newer');
    // Both saves used one name, so a single entry remains.
    expect([...photos.entries.keys()]).toEqual(['PHOTO_050324_140709.jpg']);
  });

  it('removes a photo and revokes its object URL; a missing photo is neither there nor uploadable', async () => {
    const store = createWebPhotoStore();
    const photo = await store.save(picture('first'), 'PHOTO_050324_140709.jpg');
    await store.remove(photo.path);
    expect(await store.exists(photo.path)).toBe(false);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(photo.displayUri);
    await expect(store.source(photo)).rejects.toThrow('Photo missing');
    // A second removal meets NotFoundError in the store, which counts it as done.
    await expect(store.remove(photo.path)).resolves.toBeUndefined();
  });
});

describe('web photo store without a usable OPFS', () => {
  // The rows fail at different moments. The first two are noticed when the store is created; the
  // third passes that check and is noticed only when save() tries to open the file system.
  it.each([
    ['no OPFS at all', () => setStorage(undefined)],
    ['OPFS without writable files', () => (g.FileSystemFileHandle = class {})],
    [
      'OPFS refusing to open (private window)',
      () => setStorage({ getDirectory: () => Promise.reject(domError('SecurityError')) }),
    ],
  ])('%s: keeps the photos in IndexedDB', async (_case, breakOpfs) => {
    const idb = fakeIndexedDb();
    g.indexedDB = idb.factory;
    breakOpfs();
    // Created after the breakage, because the store checks for the private file system once, on
    // creation.
    const store = createWebPhotoStore();
    const photo = await store.save(picture('kept'), 'PHOTO_050324_140709.jpg');
    expect(photo.path).toBe('indexeddb:/corvela-photos/photos/PHOTO_050324_140709.jpg');
    // Asked after the save: in the refusing case the store switches to IndexedDB only during it.
    expect(store.directory()).toBe('indexeddb:/corvela-photos/photos');
    expect(await textOf((await store.source(photo)).blob)).toBe('kept');
    expect(await store.exists(photo.path)).toBe(true);
    await store.remove(photo.path);
    expect(await store.exists(photo.path)).toBe(false);
    expect(idb.data.size).toBe(0);
  });

  it('fails the save when the browser keeps nothing at all', async () => {
    // With IndexedDB already deleted in beforeEach, the store falls back to a database that cannot
    // be opened, and that rejection reaches the caller of save().
    setStorage(undefined);
    const store = createWebPhotoStore();
    await expect(store.save(picture('lost'), 'PHOTO_050324_140709.jpg')).rejects.toThrow('No photo storage');
  });
});
