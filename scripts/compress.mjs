// Precompressed copies of a web export: `name.br` and `name.gz` beside each text-like file, so the
// member API can send them as they are. Node built-ins only.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.svg', '.map', '.txt', '.ttf', '.otf', '.ico', '.wasm']);
// Below this size the headers cost more than the compression saves.
const MIN_BYTES = 1024;

/** Walks `dir` and writes the .br and .gz copies; returns the number of files compressed. */
export function compressTree(dir) {
  let count = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      count += compressTree(path);
      continue;
    }
    if (compressFile(path)) count += 1;
  }
  return count;
}

const brotliOptions = (bytes) => ({ params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
const worthIt = (path) => COMPRESSIBLE.has(extname(path)) && statSync(path).size >= MIN_BYTES;

/** Writes the .br and .gz copies of one file when it is worth it; says whether it did. */
export function compressFile(path) {
  if (!worthIt(path)) return false;
  const bytes = readFileSync(path);
  writeFileSync(`${path}.br`, brotliCompressSync(bytes, brotliOptions(bytes)));
  writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
  return true;
}

/** `compressFile` off the main thread (zlib's thread pool), for a caller with other work going on. */
export async function compressFileAsync(path) {
  if (!worthIt(path)) return false;
  const bytes = await readFile(path);
  const [br, gz] = await Promise.all([promisify(brotliCompress)(bytes, brotliOptions(bytes)), promisify(gzip)(bytes, { level: 9 })]);
  await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
  return true;
}
