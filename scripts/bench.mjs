// `npm run bench`: the member API bench (server/bench), then the web bench (e2e/bench/web.ts): the
// app's web export next to the blank Expo template's export (built from its npm package in
// bench/.work) and next to the one-screen framework sample (bench/framework-app), each served by
// the member API on its own loopback port. Not part of `npm test`.
//
//   BENCH_SKIP=server|web   leave one half out; the other settings are listed in each half.
//   BENCH_APP_BUILT=<dir>   measure an earlier web export of the app (made by this script, which
//                           keeps its API port) instead of exporting the working tree.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { compressTree } from './compress.mjs';
import { ensureInstalled, freePort, npm, npx, root, run, runQuiet, startServer } from './lib.mjs';

ensureInstalled();
const skip = process.env.BENCH_SKIP ?? '';
const started = Date.now();
let failed = 0;

if (skip !== 'server') {
  console.log('\n=== member API ===');
  failed |= await run(npm, ['run', '-s', '-w', 'server', 'bench']);
}

async function exportWeb(projectDir, outDir, env = {}) {
  const code = await runQuiet(npx, ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outDir], {
    cwd: projectDir,
    env: { EXPO_OFFLINE: '1', NODE_ENV: 'production', ...env },
  });
  if (code !== 0) throw new Error(`expo export failed in ${projectDir}`);
  compressTree(resolve(projectDir, outDir));
}

const TEMPLATE = 'expo-template-blank@56.0.18';
const work = join(root, 'bench', '.work');

/** The blank template of the SDK, unpacked from its npm package and exported once (kept in bench/.work). */
async function blankTemplate() {
  const dir = join(work, 'blank-template');
  const stamp = join(dir, '.built');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === TEMPLATE) return join(dir, 'dist');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const packed = mkdtempSync(join(work, 'pack-'));
  if ((await runQuiet(npm, ['pack', TEMPLATE, '--silent', '--pack-destination', packed])) !== 0) throw new Error(`npm pack ${TEMPLATE} failed`);
  const tarball = join(packed, `${TEMPLATE.replace('@', '-')}.tgz`);
  mkdirSync(dir, { recursive: true });
  if ((await runQuiet('tar', ['xzf', tarball, '-C', dir, '--strip-components=1'])) !== 0) throw new Error('unpacking the template failed');
  rmSync(packed, { recursive: true, force: true });
  // Its dependencies are those of the app (same SDK): resolve them from the repository instead of installing.
  writeFileSync(
    join(dir, 'metro.config.js'),
    [
      "const path = require('path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      `const root = ${JSON.stringify(root)};`,
      'const config = getDefaultConfig(__dirname);',
      'config.watchFolders = [root];',
      "config.resolver.nodeModulesPaths = [path.join(root, 'node_modules'), path.join(root, 'app', 'node_modules')];",
      // Metro's cache in the bench's work folder of this checkout, not shared with other checkouts.
      "const { FileStore } = require(require.resolve('metro-cache', { paths: [path.join(root, 'app')] }));",
      "config.cacheStores = [new FileStore({ root: path.join(root, 'bench', '.work', 'metro-cache', 'blank') })];",
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  console.log(`> exporting the blank template (${TEMPLATE})`);
  await exportWeb(dir, 'dist');
  writeFileSync(stamp, TEMPLATE);
  return join(dir, 'dist');
}

async function frameworkSample() {
  const dir = join(root, 'bench', 'framework-app');
  console.log('> exporting the framework sample (bench/framework-app)');
  await exportWeb(dir, join(work, 'framework-dist'));
  return join(work, 'framework-dist');
}

if (skip !== 'web') {
  console.log('\n=== web build ===');
  mkdirSync(work, { recursive: true });
  const scratch = mkdtempSync(join(work, 'run-'));
  const servers = [];
  try {
    const built = process.env.BENCH_APP_BUILT;
    const appDist = built ? resolve(built) : join(root, 'app', 'dist-bench');
    let appPort;
    if (built) {
      const js = readdirSync(join(appDist, '_expo', 'static', 'js', 'web')).filter((f) => f.endsWith('.js'));
      const ports = js.flatMap((f) => [...readFileSync(join(appDist, '_expo', 'static', 'js', 'web', f), 'utf8').matchAll(/http:\/\/127\.0\.0\.1:(\d+)\/api\//g)].map((m) => m[1]));
      appPort = Number(ports.find((p) => p !== '8080'));
      if (!appPort) throw new Error(`${built}: no API port found in the export`);
    } else appPort = await freePort();
    const apiUrl = `http://127.0.0.1:${appPort}/api/`;
    if (!built) {
      console.log(`> exporting the app against ${apiUrl}`);
      await exportWeb(join(root, 'app'), 'dist-bench', { EXPO_PUBLIC_MEMBER_API_URL: apiUrl });
    }
    const blankDist = await blankTemplate();
    const frameworkDist = await frameworkSample();

    const serve = async (name, dist, port) => {
      const server = await startServer({
        HOST: '127.0.0.1',
        PORT: String(port),
        DATABASE_URL: `sqlite://${join(scratch, `${name}.db`)}`,
        WEB_DIST: dist,
        SEED_DEMO: '1',
        WHATSAPP_OUTBOX: join(scratch, `${name}-outbox.jsonl`),
        LOG_LEVEL: 'warn',
      });
      servers.push(server.child);
      return server.url.replace(/api\/?$/, '');
    };
    const appUrl = await serve('app', appDist, appPort);
    const blankUrl = await serve('blank', blankDist, await freePort());
    const frameworkUrl = await serve('framework', frameworkDist, await freePort());
    failed |= await run(process.execPath, ['--import', 'tsx', 'e2e/bench/web.ts'], {
      env: {
        BENCH_APP_URL: appUrl,
        BENCH_API_URL: apiUrl,
        BENCH_BLANK_URL: blankUrl,
        BENCH_FRAMEWORK_URL: frameworkUrl,
        BENCH_APP_DIST: appDist,
        BENCH_BLANK_DIST: blankDist,
        BENCH_FRAMEWORK_DIST: frameworkDist,
      },
    });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    failed = 1;
  } finally {
    for (const child of servers) child.kill('SIGTERM');
    rmSync(scratch, { recursive: true, force: true });
  }
}

console.log(`\nbench finished in ${((Date.now() - started) / 1000).toFixed(0)} s`);
process.exit(failed ? 1 : 0);
