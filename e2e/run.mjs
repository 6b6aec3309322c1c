// The browser suite: builds the web app once, then runs the journeys in Chromium in shards side by
// side. Each shard has a member API of its own on a free loopback port (fresh database, demo data,
// its own message outboxes) serving its own copy of the build, whose baked member API address is
// rewritten to that server's. A shard runs its files one after the other, each in its own test
// process; its output is printed whole when it ends, with its time and each file's.
//
// `node e2e/run.mjs [files…]`: the given files only (default: every e2e/tests/*.test.ts).
// E2E_SHARDS: the number of shards (default: from the cores, one per five, at most four).
// E2E_PORT: the first shard's port (the others take free ports).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cp, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import { compressFileAsync, compressTree } from '../scripts/compress.mjs';
import { freePort, npx, root, runBuffered, runQuiet, startServer } from '../scripts/lib.mjs';

// Each file's time in seconds, measured in a full run of three shards on a shared 15-core machine
// (load about 40); the shards are balanced on these, longest first. A file not
// listed counts as DEFAULT_SECONDS. The run prints the measured times at its end.
const FILE_SECONDS = {
  'account.test.ts': 38,
  'accountDeletion.test.ts': 35,
  'counter.test.ts': 56,
  'dashboard.test.ts': 40,
  'devices.test.ts': 112,
  'feedback.test.ts': 34,
  'history.test.ts': 48,
  'home.test.ts': 26,
  'offerBanners.test.ts': 46,
  'offerCampaigns.test.ts': 32,
  'offerRewards.test.ts': 37,
  'offlineBanner.test.ts': 29,
  'profile.test.ts': 32,
  'profileUnloaded.test.ts': 31,
  'qrCodes.test.ts': 115,
  'rewards.test.ts': 45,
  'signInPress.test.ts': 32,
  'staff.test.ts': 41,
  'startup.test.ts': 26,
};
const DEFAULT_SECONDS = 30;

const began = Date.now();
const seconds = (since) => ((Date.now() - since) / 1000).toFixed(1);
const testsDir = join(root, 'e2e', 'tests');
const files = process.argv.slice(2).length
  ? process.argv.slice(2).map((f) => relative(root, resolve(f)))
  : readdirSync(testsDir)
      .filter((f) => f.endsWith('.test.ts'))
      .sort()
      .map((f) => join('e2e', 'tests', f));
// The other npm test lanes run beside the suite: one shard per five cores leaves them room.
const wanted = Number(process.env.E2E_SHARDS) || Math.min(4, Math.max(1, Math.round(availableParallelism() / 5)));
const shardCount = Math.max(1, Math.min(wanted, files.length));

/** The files split into `count` shards of about equal time: longest first, each to the lightest shard. */
function balance(list, count) {
  const shards = Array.from({ length: count }, () => ({ files: [], expected: 0 }));
  const cost = (file) => FILE_SECONDS[file.split('/').pop()] ?? DEFAULT_SECONDS;
  for (const file of [...list].sort((a, b) => cost(b) - cost(a))) {
    const lightest = shards.reduce((a, b) => (b.expected < a.expected ? b : a));
    lightest.files.push(file);
    lightest.expected += cost(file);
  }
  // Within a shard the files keep the suite's order.
  for (const shard of shards) shard.files.sort();
  return shards;
}

const work = mkdtempSync(join(tmpdir(), 'corvela-e2e-'));
const ports = [Number(process.env.E2E_PORT) || (await freePort())];
while (ports.length < shardCount) {
  const port = await freePort();
  if (!ports.includes(port)) ports.push(port);
}
const origin = (port) => `http://127.0.0.1:${port}`;
const apiUrl = (port) => `${origin(port)}/api/`;
const webDist = join(root, 'app', 'dist-e2e');

// The build clears its Metro cache (the address is inlined into the transformed modules, without
// being part of the cache key) and so keeps a cache of its own, apart from the phone bundles'.
console.log(`> building the web app against ${apiUrl(ports[0])}`);
const built = await runQuiet(npx, ['expo', 'export', '-p', 'web', '--clear', '--output-dir', 'dist-e2e'], {
  cwd: join(root, 'app'),
  env: {
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_MEMBER_API_URL: apiUrl(ports[0]),
    NODE_ENV: 'production',
    METRO_CACHE_DIR: join(root, 'app', 'node_modules', '.cache', 'metro-e2e'),
  },
});
if (built !== 0) process.exit(built);
compressTree(webDist);
console.log(`> built in ${seconds(began)} s`);

/** Every file under `dir` except the compressed copies. */
function plainFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return plainFiles(path);
    return /\.(br|gz)$/.test(entry.name) ? [] : [path];
  });
}

/**
 * A copy of the build for the member API on `port`: every file that carries the first shard's
 * origin (the scripts, the page, the service worker; whichever do) gets this one's, and its
 * compressed copies again. The rewrite is byte for byte outside the address (latin1 keeps bytes).
 */
async function buildFor(port, dir) {
  await cp(webDist, dir, { recursive: true });
  const pattern = `${origin(ports[0]).replace(/[.]/g, '\\.')}(?![0-9])`;
  const carries = (path) => new RegExp(pattern).test(readFileSync(path, 'latin1'));
  let rewritten = 0;
  for (const path of plainFiles(dir)) {
    if (!carries(path)) continue;
    await writeFile(path, readFileSync(path, 'latin1').replace(new RegExp(pattern, 'g'), origin(port)), 'latin1');
    await compressFileAsync(path);
    rewritten += 1;
  }
  if (rewritten === 0) throw new Error(`the web build does not carry its member API's address ${origin(ports[0])}`);
  const left = plainFiles(dir).filter(carries);
  if (left.length) throw new Error(`the copy for port ${port} still names ${origin(ports[0])}: ${left.join(', ')}`);
  return dir;
}

// Settings of every member API of the suite (the shards' and those the journeys start, which inherit
// them). Every journey signs members up from this one loopback address, dozens an hour: the
// verification messages' hourly limits per address and per number prefix are for the open internet,
// not for this. Passwords are hashed at a test cost (2^14, not 2^17): a member API seeds six demo
// accounts as it starts and the journeys sign in hundreds of times, which at the full cost took
// about 10 s of a start on a loaded machine (the server's plugins must be up within 10 s) and
// cores that the shards and the other test lanes need. The hashing itself is the server suite's.
const suiteSettings = { CODE_ADDRESS_HOURLY_LIMIT: '100000', CODE_PREFIX_HOURLY_LIMIT: '100000', SCRYPT_LOG2_N: '14' };

/** Runs one shard: its member API, then its files one after the other. Resolves with what it saw. */
async function runShard(index, shard) {
  const port = ports[index];
  const name = `shard ${index + 1}/${shardCount}`;
  const started = Date.now();
  const output = [];
  const write = (text) => output.push(text);
  const results = [];
  const dir = join(work, `shard-${index + 1}`);
  mkdirSync(dir, { recursive: true });
  const outbox = join(dir, 'outbox.jsonl');
  const pushOutbox = join(dir, 'push-outbox.jsonl');
  const databaseUrl = `sqlite://${join(dir, 'e2e.db')}`;
  let server;
  try {
    const dist = index === 0 ? webDist : await buildFor(port, join(dir, 'web'));
    server = await startServer(
      {
        ...suiteSettings,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATABASE_URL: databaseUrl,
        WEB_DIST: dist,
        SEED_DEMO: '1',
        WHATSAPP_OUTBOX: outbox,
        // Push messages (campaigns) go to a file the journeys read; due campaigns are looked for every second.
        PUSH_SENDER: 'dev',
        PUSH_OUTBOX: pushOutbox,
        CAMPAIGN_POLL_SECONDS: '1',
        LOG_LEVEL: 'warn',
      },
      { write },
    );
    for (const file of shard.files) {
      const fileStarted = Date.now();
      const { code, output: text } = await runBuffered(
        process.execPath,
        // A journey that stalls fails after two minutes (e2e/lib/steps.ts; a file whose journeys need
        // longer says so) and prints the step it was in. node's --test-timeout also bounds the file's
        // whole run, so here it is only the backstop; what a file left hanging does not hold the run.
        ['--import', 'tsx', '--test', '--test-timeout=900000', '--test-force-exit', file],
        {
          env: {
            // The member APIs that journeys start themselves inherit these.
            ...suiteSettings,
            E2E_APP_URL: `${origin(port)}/`,
            E2E_API_URL: apiUrl(port),
            E2E_API_PID: String(server.child.pid),
            E2E_OUTBOX: outbox,
            E2E_PUSH_OUTBOX: pushOutbox,
            // For the journeys that set the server's data up with its own commands (staff accounts, invoices).
            E2E_DATABASE_URL: databaseUrl,
            E2E_ARTIFACTS: join(root, 'e2e', 'artifacts'),
          },
        },
      );
      const took = seconds(fileStarted);
      results.push({ file, code, took });
      write(`--- ${file} ---\n${text.trimEnd()}\n--- ${file}: ${code === 0 ? 'ok' : `FAILED (exit ${code})`} (${took} s, ${name}) ---\n`);
    }
  } catch (error) {
    write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    results.push({ file: `(${name} did not start)`, code: 1, took: seconds(started) });
  } finally {
    server?.child.kill('SIGTERM');
  }
  const failed = results.filter((r) => r.code !== 0);
  const verdict = failed.length ? `FAILED: ${failed.map((r) => r.file).join(', ')}` : 'ok';
  // One write per shard, so that the shards' outputs never interleave.
  (failed.length ? process.stderr : process.stdout).write(
    `\n=== browser suite ${name} (port ${port}; ${shard.files.length} files, about ${shard.expected} s expected) ===\n${output.join('')}=== browser suite ${name}: ${verdict} (${seconds(started)} s) ===\n`,
  );
  return results.map((r) => ({ ...r, shard: name }));
}

const shards = balance(files, shardCount);
console.log(`> ${files.length} files in ${shardCount} shards (E2E_SHARDS to change): ${shards.map((s, i) => `${i + 1}: ${s.files.length} files, ~${s.expected} s`).join('; ')}`);
let results = [];
try {
  results = (await Promise.all(shards.map((shard, i) => runShard(i, shard)))).flat();
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(
  `\nfile times: ${[...results]
    .sort((a, b) => Number(b.took) - Number(a.took))
    .map((r) => `${r.file.split('/').pop()} ${r.took} s`)
    .join('; ')}`,
);
console.log(`browser suite took ${seconds(began)} s`);
const failed = results.filter((r) => r.code !== 0);
if (failed.length) {
  console.error(`\nbrowser suite failed: ${failed.map((r) => `${r.file} (${r.shard})`).join('; ')}`);
  process.exit(1);
}
process.exit(0);
