/*
 * Stores photos in the browser through one of two interchangeable backends and hands out object
 * URLs to show them. The backend for new photos is chosen when the store is created and may still
 * change during a save; a stored photo's backend is found from the prefix of its path. Saving
 * writes the bytes, reads them back and makes the URL from what was read. The store remembers the
 * current URL of each path, so that overwriting, removing or releasing a photo can revoke it.
 */
import { fileNameOf, type PhotoStore, type StoredPhoto } from './photoStore.types';

export type { PhotoStore, StoredPhoto };

/** Where a browser keeps the photos: by name, in one flat directory of the origin. */
interface Backend {
  /** The photo directory's path text; a photo's path is this + "/" + its name. */
  readonly directory: string;
  /** Replaces whatever is stored under `name` (a directory with its contents, too). */
  write(name: string, blob: Blob): Promise<void>;
  /**
   * Null when no photo can be read under the name; other failures reject.
   */
  read(name: string): Promise<Blob | null>;
  exists(name: string): Promise<boolean>;
  /**
   * Resolves even when nothing is stored under the name.
   */
  remove(name: string): Promise<void>;
}

function errorNamed(error: unknown, ...names: string[]): boolean {
  return typeof error === 'object' && error !== null && 'name' in error && names.includes(String(error.name));
}

/** The Origin Private File System: the directory "photos" at the origin's root. */
const OPFS_DIRECTORY = 'photos';

/**
 * Runs while the module loads, so each global is tested with typeof and a missing one cannot
 * throw. The last test matters because a file system whose files cannot be written from here is of
 * no use to save().
 */
function opfsPresent(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof FileSystemFileHandle.prototype.createWritable === 'function'
  );
}

const opfs: Backend = {
  directory: `opfs:/${OPFS_DIRECTORY}`,
  async write(name, blob) {
    const root = await navigator.storage.getDirectory();
    const directory = await root.getDirectoryHandle(OPFS_DIRECTORY, { create: true });
    // Removal comes first because getFileHandle rejects when a directory holds the name. Nothing
    // to remove is the normal case; any other failure stops the write.
    await directory.removeEntry(name, { recursive: true }).catch((error: unknown) => {
      if (!errorNamed(error, 'NotFoundError')) throw error;
    });
    const handle = await directory.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(blob);
    } finally {
      // Written data reaches the file only when the stream is closed.
      await writable.close();
    }
  },
  async read(name) {
    try {
      const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle(OPFS_DIRECTORY);
      return await (await directory.getFileHandle(name)).getFile();
    } catch (error) {
      // Nothing was created on the way, so a missing directory or file gives NotFoundError, and a
      // directory under the name gives TypeMismatchError. Neither is a readable photo.
      if (errorNamed(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
  },
  async exists(name) {
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await (await navigator.storage.getDirectory()).getDirectoryHandle(OPFS_DIRECTORY);
    } catch (error) {
      if (errorNamed(error, 'NotFoundError')) return false;
      throw error;
    }
    // There is no lookup that accepts either kind, so both are tried. If the name belongs to a
    // directory, the first lookup fails with TypeMismatchError, the second succeeds and the answer
    // is true.
    for (const lookUp of [() => directory.getFileHandle(name), () => directory.getDirectoryHandle(name)]) {
      try {
        await lookUp();
        return true;
      } catch (error) {
        if (!errorNamed(error, 'NotFoundError', 'TypeMismatchError')) throw error;
      }
    }
    return false;
  },
  async remove(name) {
    try {
      const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle(OPFS_DIRECTORY);
      await directory.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!errorNamed(error, 'NotFoundError')) throw error;
    }
  },
};

/** Browsers without a writable OPFS: the object store "photos" of the database "corvela-photos". */
const IDB_DATABASE = 'corvela-photos';
const IDB_STORE = 'photos';

/**
 * Must be called in the same turn that made the request, so that the handlers are in place before
 * its events fire. Opening a database is such a request too.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  // Rejects instead of throwing, so a browser without any storage surfaces as a failed save and
  // not while the module loads.
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('No photo storage in this browser'));
  const opening = indexedDB.open(IDB_DATABASE, 1);
  // Object stores can be created only during an upgrade, which runs when the browser has no
  // database of this version yet.
  opening.onupgradeneeded = () => {
    if (!opening.result.objectStoreNames.contains(IDB_STORE)) opening.result.createObjectStore(IDB_STORE);
  };
  return request(opening);
}

/** Runs one request in its own transaction; a write counts once its transaction has completed. */
async function inStore<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDatabase();
  try {
    const transaction = db.transaction(IDB_STORE, mode);
    // Listens before the request is made. An abort can come without a failed request, for example
    // when the commit runs out of space, so it is handled separately.
    const completed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
    // Waiting for both means that a successful request whose transaction then aborts still
    // rejects.
    const [result] = await Promise.all([request(run(transaction.objectStore(IDB_STORE))), completed]);
    return result;
  } finally {
    db.close();
  }
}

const indexedDb: Backend = {
  directory: `indexeddb:/${IDB_DATABASE}/${IDB_STORE}`,
  async write(name, blob) {
    // The name is the key, so a put replaces the earlier photo without a separate delete.
    await inStore('readwrite', (store) => store.put(blob, name));
  },
  async read(name) {
    const value: unknown = await inStore('readonly', (store) => store.get(name));
    // A missing key yields undefined, which becomes null here.
    return value instanceof Blob ? value : null;
  },
  async exists(name) {
    // Asks for the key alone, so the photo's bytes need not be loaded.
    return (await inStore('readonly', (store) => store.getKey(name))) !== undefined;
  },
  async remove(name) {
    await inStore('readwrite', (store) => store.delete(name));
  },
};

/**
 * The browser's photo store. Photos are kept in the Origin Private File System and shown through
 * object URLs; browsers without a writable OPFS (or where opening it fails, as in some private
 * windows) keep them in IndexedDB instead. Uploads take the stored bytes.
 */
export function createWebPhotoStore(): PhotoStore {
  // Can change once, from the private file system to IndexedDB, and never back.
  let preferred: Backend = opfsPresent() ? opfs : indexedDb;
  // The current object URL by photo path, at most one for each. An entry has to be revoked before
  // it is replaced, or the browser keeps its blob alive.
  const shown = new Map<string, string>();

  // Goes by the path and not by `preferred`, so a photo saved under "opfs:/photos/" is still
  // looked up there after the store has switched to IndexedDB. A path with neither prefix throws.
  const backendOf = (path: string): { backend: Backend; name: string } => {
    const backend = [opfs, indexedDb].find((b) => path.startsWith(`${b.directory}/`));
    if (!backend) throw new Error(`Not a photo path: ${path}`);
    return { backend, name: fileNameOf(path) };
  };

  const forget = (path: string) => {
    const url = shown.get(path);
    if (url !== undefined) URL.revokeObjectURL(url);
    shown.delete(path);
  };

  return {
    get kind() {
      return preferred === opfs ? 'Origin Private File System' : 'IndexedDB';
    },
    directory() {
      return preferred.directory;
    },
    async save(picture, name) {
      const blob = picture.blob ?? (await (await fetch(picture.uri)).blob());
      if (preferred === opfs) {
        try {
          // Opened only as a probe: the API may be present and still refuse. The path is built
          // after this, so it names the backend that really receives the photo.
          await navigator.storage.getDirectory();
        } catch {
          preferred = indexedDb;
        }
      }
      const path = `${preferred.directory}/${name}`;
      // The path is about to get new contents, so the URL of the earlier photo is dropped.
      forget(path);
      await preferred.write(name, blob);
      // Reading back confirms the write and lets the view show the stored bytes instead of the
      // camera's blob.
      const stored = await preferred.read(name);
      if (!stored) throw new Error(`Photo not stored: ${name}`);
      const displayUri = URL.createObjectURL(stored);
      shown.set(path, displayUri);
      return { path, displayUri };
    },
    async exists(path) {
      const { backend, name } = backendOf(path);
      return backend.exists(name);
    },
    async remove(path) {
      const { backend, name } = backendOf(path);
      await backend.remove(name);
      // Comes after the removal, so a photo that could not be removed keeps a working URL.
      forget(path);
    },
    async source(photo) {
      const { backend, name } = backendOf(photo.path);
      const blob = await backend.read(name);
      if (!blob) throw new Error(`Photo missing: ${name}`);
      return { uri: photo.displayUri, name, blob };
    },
    release(photo) {
      // If the same name was saved again, an older photo object carries the earlier URL; releasing
      // it must not revoke the one now on show.
      if (shown.get(photo.path) === photo.displayUri) forget(photo.path);
    },
  };
}

export const photoStore: PhotoStore = createWebPhotoStore();
