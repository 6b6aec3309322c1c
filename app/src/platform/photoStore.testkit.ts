/**
 * Tests only: the part of expo-file-system's File / Directory / Paths that the photo store and the
 * camera use, backed by a real temporary directory, so that an upload reads the stored photo's
 * bytes from disk as the phone's networking does. Use it as the module factory of
 * `jest.mock('expo-file-system', …)`.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Part = string | { uri: string };

function joinUri(parts: readonly Part[]): string {
  const [first, ...rest] = parts.map((p) => (typeof p === 'string' ? p : p.uri));
  const base = fileURLToPath(first ?? '');
  return pathToFileURL(nodePath.join(base, ...rest)).href;
}

function pathOf(uri: string): string {
  return fileURLToPath(uri);
}

/**
 * Null stands for every failed lookup, so callers can treat a missing entry as an answer rather
 * than an exception.
 */
function statOf(uri: string): fs.Stats | null {
  try {
    return fs.statSync(pathOf(uri));
  } catch {
    return null;
  }
}

class File {
  readonly uri: string;

  constructor(...parts: Part[]) {
    this.uri = joinUri(parts);
  }

  get name(): string {
    return nodePath.basename(pathOf(this.uri));
  }

  get exists(): boolean {
    return statOf(this.uri)?.isFile() ?? false;
  }

  write(content: string | Uint8Array): void {
    fs.writeFileSync(pathOf(this.uri), content);
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(fs.readFileSync(pathOf(this.uri)));
  }

  delete(): void {
    if (!this.exists) throw new Error(`File does not exist: ${this.uri}`);
    fs.rmSync(pathOf(this.uri));
  }

  async copy(destination: File | Directory): Promise<void> {
    if (!this.exists) throw new Error(`File does not exist: ${this.uri}`);
    const target = destination instanceof Directory ? new File(destination, this.name) : destination;
    // Refuses a file as well as a directory at the target, so a save passes here only if it has
    // removed the old entry beforehand.
    if (statOf(target.uri)) throw new Error(`Destination already exists: ${target.uri}`);
    fs.copyFileSync(pathOf(this.uri), pathOf(target.uri));
  }
}

class Directory {
  readonly uri: string;

  constructor(...parts: Part[]) {
    const uri = joinUri(parts);
    // A directory's uri ends in exactly one "/", which is why the photo store has to strip it for
    // its own path.
    this.uri = uri.endsWith('/') ? uri : `${uri}/`;
  }

  get exists(): boolean {
    return statOf(this.uri)?.isDirectory() ?? false;
  }

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (this.exists) {
      // Without `idempotent` a second create throws; the photo store sets it because it creates
      // the directory on each save.
      if (options.idempotent) return;
      throw new Error(`Directory already exists: ${this.uri}`);
    }
    // Without `intermediates` a missing parent makes this throw.
    fs.mkdirSync(pathOf(this.uri), { recursive: options.intermediates === true });
  }

  delete(): void {
    if (!this.exists) throw new Error(`Directory does not exist: ${this.uri}`);
    fs.rmSync(pathOf(this.uri), { recursive: true });
  }
}

export interface NodeFileSystem {
  File: typeof File;
  Directory: typeof Directory;
  Paths: { readonly document: Directory; readonly cache: Directory; info(...uris: string[]): { exists: boolean; isDirectory: boolean | null } };
  /** The temporary root holding "document/" and "cache/". */
  __root: string;
}

/**
 * Each call makes a new temporary root, so file systems from separate calls share no files. Both
 * directories exist from the start, and the root's path is handed back for direct access.
 */
export function nodeFileSystem(): NodeFileSystem {
  const root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'photo-store-'));
  fs.mkdirSync(nodePath.join(root, 'document'));
  fs.mkdirSync(nodePath.join(root, 'cache'));
  const rootUri = pathToFileURL(root).href;
  return {
    File,
    Directory,
    Paths: {
      // Builds a new object on each access, so compare directories by uri and not by identity.
      get document() {
        return new Directory(rootUri, 'document');
      },
      get cache() {
        return new Directory(rootUri, 'cache');
      },
      info(...uris: string[]) {
        const stat = statOf(uris.join('/'));
        return stat ? { exists: true, isDirectory: stat.isDirectory() } : { exists: false, isDirectory: null };
      },
    },
    __root: root,
  };
}
