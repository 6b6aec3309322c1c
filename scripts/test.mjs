// `npm test`: typecheck (native and web resolution), lint, unit suites (the server's on SQLite and
// pglite, then on a real PostgreSQL when one is installed), the Android and iOS bundles, the native
// projects' check and the browser suite. Exits non-zero when any step fails.
//
// Independent steps run at once, in lanes: each lane's steps run one after the other (the Android
// and iOS bundles share Metro's cache, kept in the checkout; the two server runs share the server's
// data folder), the lanes side by side. The browser suite's web build clears its Metro cache and so
// keeps one of its own (e2e/run.mjs), which lets it run beside the bundles; the suite itself runs
// its journeys in shards. Each step's output is kept back and printed whole when the step ends,
// with its time; the whole run's time comes last.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import { ensureInstalled, npm, npx, root, runBuffered } from './lib.mjs';

ensureInstalled();

const app = join(root, 'app');
const ci = process.env.CI ? ['--ci'] : [];
// jest shares the machine with the other lanes: half the cores, not all but one.
const jestWorkers = String(Math.max(2, Math.floor(availableParallelism() / 2)));
const lanes = [
  [
    ['typecheck app (native resolution)', npx, ['tsc', '--noEmit', '-p', 'tsconfig.native.json'], { cwd: app }],
    ['typecheck app (web resolution)', npx, ['tsc', '--noEmit', '-p', 'tsconfig.web.json'], { cwd: app }],
    ['typecheck server', npm, ['run', 'typecheck', '-w', 'server'], {}],
    ['typecheck browser suite', npx, ['tsc', '--noEmit', '-p', 'e2e/tsconfig.json'], {}],
    ['lint', npx, ['eslint', '.', '--max-warnings=0'], { cwd: app }],
  ],
  [['app unit tests (jest)', npx, ['jest', ...ci, `--maxWorkers=${jestWorkers}`], { cwd: app }]],
  [
    ['server tests', npm, ['test', '-w', 'server'], {}],
    // Again on a throwaway PostgreSQL cluster, with the tests that stop, freeze and share it; skipped
    // with a note where PostgreSQL is not installed (CI installs it and requires it).
    [
      'server tests on PostgreSQL',
      process.execPath,
      [join(root, 'scripts', 'postgres.mjs'), ...(process.env.CI ? ['--require'] : []), '--', npm, 'test', '-w', 'server'],
      {},
    ],
  ],
  [
    [
      'android production bundle',
      npx,
      ['expo', 'export', '-p', 'android', '--output-dir', 'dist-android'],
      { cwd: app, env: { EXPO_OFFLINE: '1', NODE_ENV: 'production' }, quiet: true },
    ],
    [
      'ios production bundle',
      npx,
      ['expo', 'export', '-p', 'ios', '--output-dir', 'dist-ios'],
      { cwd: app, env: { EXPO_OFFLINE: '1', NODE_ENV: 'production' }, quiet: true },
    ],
    // expo prebuild of both platforms into a throwaway copy; checks the manifest, plist and resources.
    ['native projects (prebuild check)', process.execPath, [join(root, 'scripts', 'prebuild-check.mjs')], {}],
  ],
  [['browser suite', process.execPath, [join(root, 'e2e', 'run.mjs')], {}]],
];

const began = Date.now();
const seconds = (since) => ((Date.now() - since) / 1000).toFixed(1);
const failed = [];
const times = [];
console.log(`npm test: ${lanes.flat().length} steps in ${lanes.length} lanes; each step's output follows when it ends`);
await Promise.all(
  lanes.map(async (lane) => {
    for (const [name, command, args, options] of lane) {
      const started = Date.now();
      const { code, output } = await runBuffered(command, args, options);
      const took = seconds(started);
      times.push([name, took, code === 0]);
      const verdict = code === 0 ? `ok (${took} s)` : `FAILED (exit ${code}, ${took} s)`;
      const text = output.trimEnd();
      // One write per step, so that the lanes' outputs never interleave.
      (code === 0 ? process.stdout : process.stderr).write(`\n=== ${name} ===\n${text ? `${text}\n` : ''}=== ${name}: ${verdict} ===\n`);
      if (code !== 0) failed.push(name);
    }
  }),
);
console.log(`\nstep times: ${times.map(([name, took, ok]) => `${name} ${took} s${ok ? '' : ' (failed)'}`).join('; ')}`);
console.log(`npm test took ${seconds(began)} s`);
if (failed.length > 0) {
  console.error(`\nnpm test failed: ${failed.join('; ')}`);
  process.exit(1);
}
