// A throwaway PostgreSQL cluster for the server's tests.
//
//   node scripts/postgres.mjs --install            install Debian's postgresql when it is missing (root only)
//   node scripts/postgres.mjs [--require] -- CMD…   start a cluster on a free loopback port, run CMD with
//                                                   TEST_DATABASE_URL and TEST_PG_CLUSTER set, stop the cluster
//
// Without PostgreSQL on the machine the command is not run and the script exits 0 after saying why,
// unless --require is given (CI), which makes that a failure. The cluster lives in a temporary folder,
// runs as its own process (as the `postgres` user when we are root, since PostgreSQL refuses to run as
// root) and is stopped and removed at the end, also when CMD fails or the script is interrupted.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from './lib.mjs';

const args = process.argv.slice(2);
const dashDash = args.indexOf('--');
const flags = dashDash === -1 ? args : args.slice(0, dashDash);
const command = dashDash === -1 ? [] : args.slice(dashDash + 1);
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** The folder holding initdb and pg_ctl: PATH first, then Debian's versioned folders, newest first. */
function findBinDir() {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const dir = join(base, v, 'bin');
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

function install() {
  if (findBinDir()) return true;
  if (!isRoot) {
    console.error('postgres: PostgreSQL is not installed and we are not root: install the postgresql package');
    return false;
  }
  console.log('> installing PostgreSQL (apt-get install postgresql)');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env });
  if (r.status !== 0) {
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env });
  }
  return r.status === 0 && findBinDir() !== null;
}

/** The user the cluster runs as: ourselves, or an unprivileged account when we are root. */
function clusterUser() {
  if (!isRoot) return null;
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (r.status === 0) {
      const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
      return { name, uid: Number(r.stdout.trim()), gid: Number(gid.stdout.trim()) };
    }
  }
  throw new Error('running as root, but there is no postgres or nobody account to run PostgreSQL as');
}

function asUser(user, argv) {
  return user ? ['runuser', ['-u', user.name, '--', ...argv]] : [argv[0], argv.slice(1)];
}

function runAs(user, argv, options = {}) {
  const [cmd, rest] = asUser(user, argv);
  return spawnSync(cmd, rest, { encoding: 'utf8', ...options });
}

async function withCluster(binDir, fn) {
  const user = clusterUser();
  const dir = mkdtempSync(join(tmpdir(), 'corvela-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'postgres.log');
  const pwfile = join(dir, 'pw');
  const password = randomBytes(12).toString('hex');
  writeFileSync(pwfile, password);
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(pwfile, user.uid, user.gid);
  }
  chmodSync(dir, 0o700);
  const pgCtl = join(binDir, 'pg_ctl');
  let started = false;
  const stop = () => {
    if (!started) return;
    started = false;
    runAs(user, [pgCtl, '-D', data, 'stop', '-m', 'immediate', '-w'], { stdio: 'ignore' });
  };
  const cleanUp = () => {
    stop();
    rmSync(dir, { recursive: true, force: true });
  };
  const onSignal = (signal) => {
    cleanUp();
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const init = runAs(user, [
      join(binDir, 'initdb'),
      '-D', data,
      '-U', 'member',
      '--pwfile', pwfile,
      '--auth-host=scram-sha-256',
      '--auth-local=trust',
      '-E', 'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
    const port = await freePort();
    // Loopback only; the socket sits in the cluster's own folder. fsync off: a test cluster need not survive a crash.
    const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=200`;
    started = true;
    const start = runAs(user, [pgCtl, '-D', data, '-l', log, '-o', options, '-w', '-t', '60', 'start']);
    if (start.status !== 0) throw new Error(`pg_ctl start failed:\n${start.stdout}${start.stderr}`);
    const url = `postgres://member:${password}@127.0.0.1:${port}/postgres`;
    console.log(`> PostgreSQL cluster on 127.0.0.1:${port} (${binDir})`);
    return await fn({
      url,
      // What the fault tests need to stop, start and freeze this cluster.
      cluster: JSON.stringify({ pgCtl, data, log, options, port, runAs: user?.name ?? null }),
    });
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    cleanUp();
  }
}

function runCommand(argv, env) {
  return new Promise((resolve) => {
    const child = spawn(argv[0], argv.slice(1), { stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', (err) => {
      console.error(`postgres: could not run ${argv[0]}: ${err.message}`);
      resolve(1);
    });
  });
}

if (flags.includes('--install') && !install()) process.exit(1);
if (command.length === 0) process.exit(0);

const binDir = findBinDir();
if (!binDir) {
  const reason = 'PostgreSQL is not installed (no initdb/pg_ctl on PATH or under /usr/lib/postgresql)';
  if (flags.includes('--require')) {
    console.error(`postgres: ${reason}`);
    process.exit(1);
  }
  console.log(`> skipped: ${reason}; install the postgresql package to run these tests`);
  process.exit(0);
}

let code = 1;
try {
  code = await withCluster(binDir, ({ url, cluster }) => runCommand(command, { TEST_DATABASE_URL: url, TEST_PG_CLUSTER: cluster }));
} catch (err) {
  console.error(`postgres: ${err instanceof Error ? err.message : String(err)}`);
}
process.exit(code);
