import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * WAL checkpoints of a SQLite file, off the event loop. A checkpoint copies the WAL's pages into the
 * database file and flushes it (fsync); done by the connection that commits, every 1,000 pages, it
 * costs the requests that happen to commit then (here about two thirds of a claim's time). A worker
 * thread with a connection of its own checkpoints every second instead, in PASSIVE mode (it never waits
 * for readers or writers). The request connection keeps a much larger automatic threshold as a safety
 * net, should the worker fall behind or stop.
 */
export const CHECKPOINT_INTERVAL_MS = 1000;
/** Pages (4 KiB) after which the committing connection still checkpoints itself. */
export const FALLBACK_CHECKPOINT_PAGES = 20_000;

const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    // Busy or locked: the next turn tries again.
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(file: string, busyTimeoutMs: number): Checkpointer {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(SOURCE, { eval: true, name: 'sqlite-checkpoint', workerData: { module, file, busyTimeoutMs, intervalMs: CHECKPOINT_INTERVAL_MS } });
  // It must not keep the process alive, and its failure costs only the fallback threshold.
  worker.unref();
  worker.on('error', () => undefined);
  return {
    stop: async () => {
      // Held now, so that closing waits for the worker's own connection to close.
      worker.ref();
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('stop');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, 1000)))]);
      clearTimeout(timer);
      await worker.terminate();
    },
  };
}
