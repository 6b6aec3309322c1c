// `npm start`: builds the web app and serves it together with the member API (demo data) on one URL.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { compressTree } from './compress.mjs';
import { ensureInstalled, npx, root, runQuiet, startServer } from './lib.mjs';

ensureInstalled();

const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
const apiUrl = process.env.EXPO_PUBLIC_MEMBER_API_URL || `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/api/`;
const webDist = join(root, 'app', 'dist-web');

const buildEnv = { EXPO_OFFLINE: '1', EXPO_PUBLIC_MEMBER_API_URL: apiUrl };

// Everything the web build is made from: the app's files (sources, assets, configs), the
// lockfile, this script and the compressor, and the EXPO_PUBLIC_* values it bakes in.
const SKIP = new Set(['node_modules', '.expo', 'dist-web', 'dist-e2e', 'dist-android', 'dist-bench', 'coverage', '.tmp']);
function buildInputs() {
  const hash = createHash('sha256');
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (SKIP.has(entry.name)) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) hash.update(`${relative(root, path)}\0`).update(readFileSync(path)).update('\0');
    }
  };
  walk(join(root, 'app'));
  for (const file of ['package-lock.json', 'scripts/start.mjs', 'scripts/compress.mjs']) hash.update(readFileSync(join(root, file)));
  const settings = Object.entries({ ...process.env, ...buildEnv })
    .filter(([name]) => name.startsWith('EXPO_PUBLIC_') || name === 'NODE_ENV')
    .sort(([a], [b]) => (a < b ? -1 : 1));
  hash.update(JSON.stringify(settings));
  return hash.digest('hex');
}

const stamp = join(root, 'app', '.expo', 'web-build-inputs');
const inputs = buildInputs();
const reusable = existsSync(join(webDist, 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8') === inputs;
if (reusable) {
  console.log(`> web app unchanged since the last build: serving app/dist-web (built against ${apiUrl})`);
} else {
  console.log(`> building the web app against ${apiUrl}`);
  rmSync(stamp, { force: true });
  // --clear: a changed setting must not come back from Metro's cache; a cache of this build's own,
  // so that clearing it does not pull the phone bundles' cache away from a test run beside it.
  const built = await runQuiet(npx, ['expo', 'export', '-p', 'web', '--clear', '--output-dir', 'dist-web'], {
    cwd: join(root, 'app'),
    env: { ...buildEnv, METRO_CACHE_DIR: join(root, 'app', 'node_modules', '.cache', 'metro-web') },
  });
  if (built !== 0) process.exit(built);
  compressTree(webDist);
  mkdirSync(join(root, 'app', '.expo'), { recursive: true });
  writeFileSync(stamp, inputs);
}

mkdirSync(join(root, 'server', 'data'), { recursive: true });
const { child, url } = await startServer({
  HOST: host,
  PORT: port,
  WEB_DIST: webDist,
  SEED_DEMO: process.env.SEED_DEMO ?? '1',
  WHATSAPP_OUTBOX: process.env.WHATSAPP_OUTBOX ?? join(root, 'server', 'data', 'whatsapp-outbox.jsonl'),
});
const appUrl = url.replace(/\/api\/?$/, '/');
console.log(`\n  Corvela member app:  ${appUrl}\n  Member API:          ${url}\n  Staff console:       ${appUrl}staff/\n  (Ctrl+C stops both)\n`);

const stop = () => child.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => process.exit(code ?? 0));
