// Server processes and a real PostgreSQL cluster for the tests that need more than one process:
// several servers on one database, a database that restarts, freezes or drops connections.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { SERVER_ROOT } from '../src/config.ts';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  outbox: string;
  /** Set once the process has ended, with its exit code or signal. */
  exited: string | null;
  /** Everything the process printed, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts `server.ts` (of this tree, or of `root`) as a child process on a free loopback port and resolves once it listens. */
export async function startServerProcess(dir: string, env: Record<string, string>, root = SERVER_ROOT): Promise<ServerProcess> {
  const outbox = path.join(dir, `outbox-${randomBytes(4).toString('hex')}.jsonl`);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      NODE_ENV: 'development',
      LOG_LEVEL: 'error',
      SEED_DEMO: '0',
      WHATSAPP_OUTBOX: outbox,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c) => (out += String(c)));
  child.stderr!.on('data', (c) => (out += String(c)));
  const proc: ServerProcess = {
    url: '',
    child,
    outbox,
    exited: null,
    output: () => out,
    stop: async () => {
      if (proc.exited !== null) return;
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await ended;
    },
  };
  child.once('exit', (code, signal) => (proc.exited = String(code ?? signal)));
  proc.url = await new Promise<string>((resolve, reject) => {
    const onData = () => {
      const m = /member API listening on (http:\/\/127\.0\.0\.1:\d+\/api\/)/.exec(out);
      if (m) {
        child.stdout!.off('data', onData);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
  return proc;
}

/** The codes a server process's dev sender wrote, oldest first. */
export function outboxCodes(proc: ServerProcess, to?: string): string[] {
  if (!fs.existsSync(proc.outbox)) return [];
  return fs
    .readFileSync(proc.outbox, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { to: string; code: string })
    .filter((m) => to === undefined || m.to === to)
    .map((m) => m.code);
}

export interface Answer {
  status: number;
  body: Record<string, unknown> | null;
  ms: number;
  /** Set when no HTTP answer came (connection refused, reset, our own time-out). */
  failure?: string;
}

/** One request to a server process; never throws: a failed exchange is an answer without a status. */
export async function call(
  base: string,
  endpoint: string,
  opts: { form?: Record<string, string>; token?: string; timeoutMs?: number } = {},
): Promise<Answer> {
  const started = Date.now();
  try {
    let body: FormData | undefined;
    if (opts.form) {
      body = new FormData();
      for (const [k, v] of Object.entries(opts.form)) body.append(k, v);
    }
    const res = await fetch(base + endpoint, {
      method: opts.form ? 'POST' : 'GET',
      body,
      headers: opts.token === undefined ? {} : { authorization: opts.token },
      signal: AbortSignal.timeout(opts.timeoutMs ?? 15_000),
    });
    const text = await res.text();
    let parsed: Record<string, unknown> | null = null;
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      parsed = null;
    }
    return { status: res.status, body: parsed, ms: Date.now() - started };
  } catch (err) {
    const cause = err instanceof Error && err.cause instanceof Error ? `: ${err.cause.message}` : '';
    return { status: 0, body: null, ms: Date.now() - started, failure: `${err instanceof Error ? err.message : String(err)}${cause}` };
  }
}

// ---- the PostgreSQL cluster of scripts/postgres.mjs ------------------------------------------------

interface ClusterInfo {
  pgCtl: string;
  data: string;
  log: string;
  options: string;
  port: number;
  runAs: string | null;
}

function clusterInfo(): ClusterInfo | null {
  const raw = process.env.TEST_PG_CLUSTER;
  return raw ? (JSON.parse(raw) as ClusterInfo) : null;
}

/** Why the tests on a real PostgreSQL cluster are skipped here, or null when they can run. */
export const NO_CLUSTER = clusterInfo()
  ? null
  : 'needs a PostgreSQL cluster of its own: run `node scripts/postgres.mjs -- npm test -w server` (npm test and .ci/run do)';

function pgCtl(...args: string[]): void {
  const c = clusterInfo()!;
  const argv = [c.pgCtl, '-D', c.data, ...args];
  const [cmd, rest] = c.runAs ? ['runuser', ['-u', c.runAs, '--', ...argv]] : [argv[0], argv.slice(1)];
  const r = spawnSync(cmd, rest, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`pg_ctl ${args.join(' ')} failed: ${r.stdout}${r.stderr}`);
}

export const cluster = {
  stop: () => pgCtl('stop', '-m', 'fast', '-w'),
  start: () => pgCtl('start', '-w', '-l', clusterInfo()!.log, '-o', clusterInfo()!.options),
  /** Stops (SIGSTOP) or resumes (SIGCONT) the postmaster and every backend: a database that hangs. */
  signalAll(signal: 'SIGSTOP' | 'SIGCONT'): void {
    const postmaster = Number(fs.readFileSync(path.join(clusterInfo()!.data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const pids = [postmaster];
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (ppid === postmaster) pids.push(Number(entry));
      } catch {
        // the process ended meanwhile
      }
    }
    for (const pid of pids) process.kill(pid, signal);
  },
};

/** A database of its own on the test cluster, dropped by `drop()`. */
export async function freshDatabase(): Promise<{
  url: string;
  name: string;
  /** A query on the cluster's first database (terminating backends, dropping). */
  admin: (q: string, params?: unknown[]) => Promise<pg.QueryResult>;
  /** A query on this database. */
  query: (q: string, params?: unknown[]) => Promise<pg.QueryResult>;
  drop(): Promise<void>;
}> {
  const base = process.env.TEST_DATABASE_URL!;
  const name = `t_${randomBytes(6).toString('hex')}`;
  const on = (connectionString: string) => async (q: string, params: unknown[] = []) => {
    const c = new pg.Client({ connectionString });
    await c.connect();
    try {
      return await c.query(q, params);
    } finally {
      await c.end();
    }
  };
  const admin = on(base);
  await admin(`create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    admin,
    query: on(url.toString()),
    drop: async () => {
      await admin(`select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()`, [name]);
      await admin(`drop database if exists ${name}`);
    },
  };
}
