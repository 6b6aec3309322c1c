// The browser suite: builds the web app against a member API started here on a free loopback
// port with a fresh database and demo data, then runs the journeys in Chromium, one file at a time.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { compressTree } from '../scripts/compress.mjs';
import { freePort, npx, root, run, runQuiet, startServer } from '../scripts/lib.mjs';

const port = Number(process.env.E2E_PORT) || (await freePort());
const apiUrl = `http://127.0.0.1:${port}/api/`;
const work = mkdtempSync(join(tmpdir(), 'corvela-e2e-'));
const webDist = join(root, 'app', 'dist-e2e');
const outbox = join(work, 'outbox.jsonl');
const pushOutbox = join(work, 'push-outbox.jsonl');
const databaseUrl = `sqlite://${join(work, 'e2e.db')}`;

console.log(`> building the web app against ${apiUrl}`);
const built = await runQuiet(npx, ['expo', 'export', '-p', 'web', '--clear', '--output-dir', 'dist-e2e'], {
  cwd: join(root, 'app'),
  env: { EXPO_OFFLINE: '1', EXPO_PUBLIC_MEMBER_API_URL: apiUrl, NODE_ENV: 'production' },
});
if (built !== 0) process.exit(built);
compressTree(webDist);

// Every journey signs members up from this one loopback address, dozens an hour: the verification
// messages' hourly limits per address and per number prefix are for the open internet, not for this.
const codeLimits = { CODE_ADDRESS_HOURLY_LIMIT: '100000', CODE_PREFIX_HOURLY_LIMIT: '100000' };

let server;
let code = 1;
try {
  server = await startServer({
    ...codeLimits,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: databaseUrl,
    WEB_DIST: webDist,
    SEED_DEMO: '1',
    WHATSAPP_OUTBOX: outbox,
    // Push messages (campaigns) go to a file the journeys read; due campaigns are looked for every second.
    PUSH_SENDER: 'dev',
    PUSH_OUTBOX: pushOutbox,
    CAMPAIGN_POLL_SECONDS: '1',
    LOG_LEVEL: 'warn',
  });
  const files = process.argv.slice(2);
  code = await run(
    process.execPath,
    // A journey that stalls fails after two minutes (e2e/lib/steps.ts; a file whose journeys need
    // longer says so) and prints the step it was in. node's --test-timeout also bounds each file's
    // whole run, so here it is only the backstop for a file; what a file left hanging does not
    // hold the run.
    ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-timeout=900000', '--test-force-exit', ...(files.length
      ? files
      : readdirSync(join(root, 'e2e', 'tests'))
          .filter((f) => f.endsWith('.test.ts'))
          .sort()
          .map((f) => join('e2e', 'tests', f)))],
    {
      env: {
        // The member APIs that journeys start themselves inherit these.
        ...codeLimits,
        E2E_APP_URL: `http://127.0.0.1:${port}/`,
        E2E_API_URL: apiUrl,
        E2E_API_PID: String(server.child.pid),
        E2E_OUTBOX: outbox,
        E2E_PUSH_OUTBOX: pushOutbox,
        // For the journeys that set the server's data up with its own commands (staff accounts, invoices).
        E2E_DATABASE_URL: databaseUrl,
        E2E_ARTIFACTS: join(root, 'e2e', 'artifacts'),
      },
    },
  );
} catch (error) {
  console.error(error);
} finally {
  server?.child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
