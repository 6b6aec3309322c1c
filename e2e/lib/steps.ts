/**
 * The running journey's steps, each with its time since the journey began. A journey that fails
 * prints its steps; one that runs out of time also prints what was pending when it stopped: the
 * step it was in, every page with its requests still in flight and its visible text, and every
 * member API process with its state and open connections. `E2E_STEPS=1` prints each step as it
 * starts.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeSync } from 'node:fs';

import { afterEach, beforeEach } from 'node:test';

interface Journey {
  name: string;
  started: number;
  steps: { name: string; at: number }[];
  running: boolean;
  /** The report of a journey that ran out of time, being gathered. */
  report: Promise<string> | null;
}

let journey: Journey | null = null;
const live = process.env.E2E_STEPS === '1';

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** Marks the start of the next step of the running journey (printed only if it fails). */
export function step(name: string): void {
  if (!journey) return;
  const at = Date.now() - journey.started;
  journey.steps.push({ name, at });
  if (live) console.log(`# ${seconds(at)}  ${name}`);
}

/** What the step log says so far, one line per step, the last one marked as the one running. */
function stepLog(j: Journey, stillRunning: boolean): string {
  if (j.steps.length === 0) return '  (no steps logged)';
  return j.steps
    .map((s, i) => `  ${seconds(s.at).padStart(8)}  ${s.name}${stillRunning && i === j.steps.length - 1 ? '   <- running' : ''}`)
    .join('\n');
}

/** Something that can say what it is waiting on (a page, a server process), within a few seconds. */
export type PendingReporter = () => Promise<string>;
const reporters = new Set<PendingReporter>();

/** Registers `report` for the journey's stall report; returns its removal. */
export function reportPending(report: PendingReporter): () => void {
  reporters.add(report);
  return () => reporters.delete(report);
}

const bounded = (what: Promise<string>, ms: number) =>
  Promise.race([what.catch((error: unknown) => `(failed: ${String(error)})`), new Promise<string>((r) => setTimeout(() => r(`(no answer within ${ms} ms)`), ms).unref())]);

/** A process's state and its TCP connections, from /proc and `ss` (Linux). */
export function processState(pid: number | undefined, port: number): string {
  if (pid === undefined) return 'not started';
  const stat = `/proc/${pid}/stat`;
  const state = existsSync(stat) ? (/\) (\S)/.exec(readFileSync(stat, 'utf8'))?.[1] ?? '?') : 'gone';
  let sockets = '';
  try {
    sockets = execFileSync('ss', ['-tanp', `( sport = :${port} )`], { encoding: 'utf8', timeout: 3000 }).trim();
  } catch (error) {
    sockets = `(ss failed: ${String(error)})`;
  }
  return `pid ${pid}, state ${state} (R running, S sleeping, D disk, Z zombie)\n${sockets.replace(/^/gm, '    ')}`;
}

/**
 * How long one journey may take: two minutes unless the environment or the file says otherwise
 * (`journeyLimit`). The runner's own `--test-timeout` bounds a whole file, not a journey (node's
 * runner applies it to each file's run too), so the journey's bound is kept here.
 */
let limitMs = Number(process.env.E2E_JOURNEY_MS) || 120_000;

/** Sets the bound of each journey of the calling file, for a file whose journeys need longer. */
export function journeyLimit(ms: number): void {
  limitMs = ms;
}

/** What was pending when `current` stopped: its steps, each reporter's answer. */
function stallReport(current: Journey): Promise<string> {
  const elapsed = Date.now() - current.started;
  return Promise.all([...reporters].map((report) => bounded(report(), 5000))).then(
    (pending) => `journey stopped after ${seconds(elapsed)}: "${current.name}"\n${stepLog(current, true)}\npending:\n${pending.join('\n')}`,
  );
}

let overdue: ReturnType<typeof setTimeout> | undefined;

beforeEach((t) => {
  const current: Journey = { name: t.name, started: Date.now(), steps: [], running: true, report: null };
  journey = current;
  // The signal aborts when the journey runs out of the runner's time (and again once it has ended).
  t.signal.addEventListener('abort', () => {
    if (current.running && !current.report) current.report = stallReport(current);
  });
  // A journey over its bound is stuck on something that will not settle (a click, a server that does
  // not stop): say where, then end this file's process so that the run goes on with the next file.
  overdue = setTimeout(() => {
    if (!current.running) return;
    void stallReport(current).then((report) => {
      // Written at once: output still queued on a pipe is lost when the process exits.
      writeSync(1, `${report}\nthe journey ran over its bound of ${seconds(limitMs)}; this file's journeys end here\n`);
      process.exit(1);
    });
  }, limitMs);
  overdue.unref();
});

afterEach(async (t) => {
  clearTimeout(overdue);
  const ended = journey;
  if (!ended) return;
  ended.running = false;
  journey = null;
  if (ended.report) console.log(await ended.report);
  // `passed` is in Node 20.20's test context, not yet in the typings of @types/node 20.19.
  else if ((t as { passed?: boolean }).passed === false) console.log(`steps of the failed journey "${ended.name}":\n${stepLog(ended, false)}`);
});
