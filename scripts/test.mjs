// `npm test`: typecheck (native and web resolution), lint, unit suites (the server's on SQLite and
// pglite, then on a real PostgreSQL when one is installed), the Android and iOS bundles, the native
// projects' check and the browser suite, in this order. Exits non-zero when any step fails.
import { join } from 'node:path';

import { ensureInstalled, npm, npx, root, run, runQuiet } from './lib.mjs';

ensureInstalled();

const app = join(root, 'app');
const ci = process.env.CI ? ['--ci'] : [];
const steps = [
  ['typecheck app (native resolution)', npx, ['tsc', '--noEmit', '-p', 'tsconfig.native.json'], { cwd: app }],
  ['typecheck app (web resolution)', npx, ['tsc', '--noEmit', '-p', 'tsconfig.web.json'], { cwd: app }],
  ['typecheck server', npm, ['run', 'typecheck', '-w', 'server'], {}],
  ['typecheck browser suite', npx, ['tsc', '--noEmit', '-p', 'e2e/tsconfig.json'], {}],
  ['lint', npx, ['eslint', '.', '--max-warnings=0'], { cwd: app }],
  ['app unit tests (jest)', npx, ['jest', ...ci], { cwd: app }],
  ['server tests', npm, ['test', '-w', 'server'], {}],
  // Again on a throwaway PostgreSQL cluster, with the tests that stop, freeze and share it; skipped
  // with a note where PostgreSQL is not installed (CI installs it and requires it).
  [
    'server tests on PostgreSQL',
    process.execPath,
    [join(root, 'scripts', 'postgres.mjs'), ...(process.env.CI ? ['--require'] : []), '--', npm, 'test', '-w', 'server'],
    {},
  ],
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
  ['browser suite', process.execPath, [join(root, 'e2e', 'run.mjs')], {}],
];

const failed = [];
for (const [name, command, args, { quiet = false, ...options }] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const code = await (quiet ? runQuiet : run)(command, args, options);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (code !== 0) {
    failed.push(name);
    console.error(`=== ${name}: FAILED (exit ${code}, ${seconds} s) ===`);
  } else console.log(`=== ${name}: ok (${seconds} s) ===`);
}
if (failed.length > 0) {
  console.error(`\nnpm test failed: ${failed.join('; ')}`);
  process.exit(1);
}
