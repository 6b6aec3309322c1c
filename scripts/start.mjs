// `npm start`: builds the web app and serves it together with the member API (demo data) on one URL.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { compressTree } from './compress.mjs';
import { ensureInstalled, npx, root, runQuiet, startServer } from './lib.mjs';

ensureInstalled();

const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
const apiUrl = process.env.EXPO_PUBLIC_MEMBER_API_URL || `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/api/`;
const webDist = join(root, 'app', 'dist-web');

console.log(`> building the web app against ${apiUrl}`);
const built = await runQuiet(npx, ['expo', 'export', '-p', 'web', '--clear', '--output-dir', 'dist-web'], {
  cwd: join(root, 'app'),
  env: { EXPO_OFFLINE: '1', EXPO_PUBLIC_MEMBER_API_URL: apiUrl },
});
if (built !== 0) process.exit(built);
compressTree(webDist);

mkdirSync(join(root, 'server', 'data'), { recursive: true });
const { child, url } = await startServer({
  HOST: host,
  PORT: port,
  WEB_DIST: webDist,
  SEED_DEMO: process.env.SEED_DEMO ?? '1',
  WHATSAPP_OUTBOX: process.env.WHATSAPP_OUTBOX ?? join(root, 'server', 'data', 'whatsapp-outbox.jsonl'),
});
const appUrl = url.replace(/\/api\/?$/, '/');
console.log(`\n  Corvela member app:  ${appUrl}\n  Member API:          ${url}\n  (Ctrl+C stops both)\n`);

const stop = () => child.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => process.exit(code ?? 0));
