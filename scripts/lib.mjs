// Shared helpers of the start and test drivers. Node built-ins only: they run before `npm ci`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Stops with a clear message on a Node.js older than the one the project needs (package.json
 * "engines"), before anything else fails in a less readable way.
 */
export function requireNode() {
  const wanted = /(\d+)\.(\d+)/.exec(readJson(join(root, 'package.json')).engines?.node ?? '') ?? [null, '0', '0'];
  const [major, minor] = process.versions.node.split('.').map(Number);
  const [needMajor, needMinor] = [Number(wanted[1]), Number(wanted[2])];
  if (major < needMajor || (major === needMajor && minor < needMinor)) {
    console.error(`This project needs Node.js ${needMajor}.${needMinor} or newer; this is Node.js ${process.versions.node}.`);
    console.error('Install a newer Node.js (for example the current LTS release) and run the command again.');
    process.exit(1);
  }
}
export const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Installs the workspace from the lockfile when it has not been installed yet (fresh clone). */
export function ensureInstalled() {
  requireNode();
  const marker = join(root, 'node_modules', '.package-lock.json');
  // A checkout installed before a workspace was added (contract/, say) lacks its link: install again.
  const linked = readJson(join(root, 'package.json')).workspaces.every((w) => existsSync(join(root, 'node_modules', '@corvela', w)));
  if (existsSync(marker) && existsSync(join(root, 'node_modules', 'expo')) && linked) return;
  console.log('> first run: installing dependencies (npm ci)');
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('npm ci failed');
    process.exit(result.status ?? 1);
  }
}

/** Runs a command to completion with inherited output; resolves with its exit code. */
export function run(command, args, { cwd = root, env = {} } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: 'inherit' });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(1));
  });
}

/**
 * Runs a command with its output kept back, printed only when it fails; on success only the
 * bundles' size lines are printed, the figures worth seeing.
 */
export async function runQuiet(command, args, { cwd = root, env = {} } = {}) {
  const { code, output } = await runBuffered(command, args, { cwd, env, quiet: true });
  if (code !== 0) process.stdout.write(output);
  else if (output.trim()) console.log(output);
  return code;
}

/**
 * Runs a command to completion with its output kept back; resolves with its exit code and its
 * output (stdout and stderr in the order they came). `quiet`: on success only the bundles' size
 * lines are kept, the figures worth seeing.
 */
export function runBuffered(command, args, { cwd = root, env = {}, quiet = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (c) => output.push(c));
    child.stderr.on('data', (c) => output.push(c));
    child.on('exit', (code, signal) => {
      const status = code ?? (signal ? 1 : 0);
      let text = Buffer.concat(output).toString();
      if (quiet && status === 0) {
        text = text
          .split('\n')
          .filter((line) => /\.(js|hbc)\b.*\(\d/.test(line) || /^Exported:/.test(line))
          .join('\n');
      }
      resolve({ code: status, output: text });
    });
    child.on('error', (error) => resolve({ code: 1, output: String(error) }));
  });
}

/**
 * Starts the member API as a child process and resolves once it listens (the line it prints).
 * Its output goes to `write` (standard output unless given), each line marked `[server]`.
 */
export function startServer(env, { write = (text) => process.stdout.write(text) } = {}) {
  return new Promise((resolve, reject) => {
    // One process (no npx / tsx wrapper), so stopping it stops the server.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = '';
    const onData = (chunk) => {
      const text = chunk.toString();
      write(text.replace(/^(?=.)/gm, '[server] '));
      seen += text;
      const match = seen.match(/listening on (http:\/\/\S+)/);
      if (match) {
        child.stdout.off('data', onData);
        child.stdout.on('data', (c) => write(c.toString().replace(/^(?=.)/gm, '[server] ')));
        resolve({ child, url: match[1] });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (c) => write(c.toString().replace(/^(?=.)/gm, '[server] ')));
    child.on('exit', (code) => reject(new Error(`member API exited early (code ${code})`)));
  });
}

export function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

export { freePort } from './freePort.mjs';
