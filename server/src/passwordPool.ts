import os from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Password hashing off the event loop: scrypt runs in worker threads of this process (not in libuv's
 * shared pool of four, which the file system and DNS also wait on), as many at once as the cores and
 * a memory budget allow. Hashes beyond that wait in a queue of bounded length; beyond it a request is
 * refused at once with `PasswordQueueFull` (HTTP 503), so a burst of sign-ins costs neither unbounded
 * memory nor minutes of waiting. Workers start on demand and stop after a while without work, so the
 * process gives their memory back after a burst.
 */

export interface PasswordPoolOptions {
  /** Hashes computed at the same time, at most (one worker thread each). */
  threads: number;
  /** Bytes that hashes in flight may use together; a single larger one still runs, alone. */
  memoryBudgetBytes: number;
  /** Hashes that may wait for a thread; one more is refused. */
  queueMax: number;
  /** A worker without work for this long stops. */
  idleMs: number;
}

export const DEFAULT_POOL_OPTIONS: PasswordPoolOptions = {
  threads: os.availableParallelism(),
  memoryBudgetBytes: 512 * 1024 * 1024,
  queueMax: 64,
  idleMs: 10_000,
};

/** Hashing is saturated: the request is to be tried again shortly. */
export class PasswordQueueFull extends Error {
  readonly statusCode = 503;
  readonly code = 'PASSWORD_QUEUE_FULL';
  constructor() {
    super('password hashing queue is full');
  }
}

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLen: number;
  N: number;
  r: number;
  p: number;
}

/** Memory one scrypt computation takes (its V array), as Node's `maxmem` counts it. */
export const scryptMemory = (N: number, r: number, p: number): number => 128 * N * r * p;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const maxmem = 128 * job.N * job.r * job.p + 16 * 1024 * 1024;
    const key = scryptSync(job.password, job.salt, job.keyLen, { N: job.N, r: job.r, p: job.p, maxmem });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

interface Queued {
  job: ScryptJob;
  bytes: number;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  busy: Queued | null;
  idleTimer: NodeJS.Timeout | null;
}

export interface PoolStats {
  threads: number;
  running: number;
  queued: number;
  workers: number;
  /** Most bytes in flight at once since the pool was made. */
  peakBytes: number;
  refused: number;
}

export class PasswordPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Queued[] = [];
  private bytesInFlight = 0;
  private peakBytes = 0;
  private refused = 0;
  private closed = false;

  constructor(readonly options: PasswordPoolOptions = DEFAULT_POOL_OPTIONS) {
    if (!(options.threads >= 1 && options.queueMax >= 0 && options.memoryBudgetBytes > 0)) throw new RangeError('password pool: bad options');
  }

  /** The key of one scrypt computation; rejects with `PasswordQueueFull` when the queue is full. */
  scrypt(job: ScryptJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('password pool is closed'));
    return new Promise<Buffer>((resolve, reject) => {
      const entry: Queued = { job, bytes: scryptMemory(job.N, job.r, job.p), resolve, reject };
      this.queue.push(entry);
      this.pump();
      // Still waiting beyond the queue's length: refused (the pump only ever takes from the head).
      if (this.queue.length > this.options.queueMax && this.queue[this.queue.length - 1] === entry) {
        this.queue.pop();
        this.refused += 1;
        reject(new PasswordQueueFull());
      }
    });
  }

  stats(): PoolStats {
    return {
      threads: this.options.threads,
      running: this.slots.filter((s) => s.busy).length,
      queued: this.queue.length,
      workers: this.slots.length,
      peakBytes: this.peakBytes,
      refused: this.refused,
    };
  }

  /** Stops every worker; waiting and running hashes fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const q of this.queue.splice(0)) q.reject(new Error('password pool is closed'));
    await Promise.all(this.slots.splice(0).map((s) => this.stop(s)));
  }

  private running(): number {
    let n = 0;
    for (const s of this.slots) if (s.busy) n++;
    return n;
  }

  /** A hash of `bytes` may start now: a thread is free and it fits the budget (or nothing else runs). */
  private canStart(bytes: number): boolean {
    const running = this.running();
    return running < this.options.threads && (running === 0 || this.bytesInFlight + bytes <= this.options.memoryBudgetBytes);
  }

  private pump(): void {
    // First come, first served: the head waits for memory rather than being overtaken by smaller hashes.
    while (this.queue.length > 0 && this.canStart(this.queue[0].bytes)) {
      const next = this.queue.shift()!;
      const slot = this.slots.find((s) => !s.busy) ?? this.spawn();
      this.run(slot, next);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true, name: 'password-hash' });
    const slot: Slot = { worker, busy: null, idleTimer: null };
    worker.on('message', (msg: { key?: Uint8Array; error?: string }) => {
      const done = slot.busy;
      if (!done) return;
      this.finish(slot);
      if (msg.key) done.resolve(Buffer.from(msg.key.buffer, msg.key.byteOffset, msg.key.byteLength));
      else done.reject(new Error(msg.error ?? 'scrypt failed'));
      this.pump();
    });
    // A worker that dies takes its hash with it; the next hash gets a new worker.
    const lost = (err: Error) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      const done = slot.busy;
      if (done) {
        this.finish(slot);
        done.reject(err);
      }
      if (!this.closed) this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`password worker stopped (code ${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private run(slot: Slot, q: Queued): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    slot.busy = q;
    this.bytesInFlight += q.bytes;
    this.peakBytes = Math.max(this.peakBytes, this.bytesInFlight);
    // Only a worker with work keeps the process alive.
    slot.worker.ref();
    slot.worker.postMessage(q.job);
  }

  private finish(slot: Slot): void {
    if (slot.busy) this.bytesInFlight -= slot.busy.bytes;
    slot.busy = null;
    slot.worker.unref();
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = setTimeout(() => {
      const index = this.slots.indexOf(slot);
      if (index >= 0 && !slot.busy) {
        this.slots.splice(index, 1);
        void this.stop(slot);
      }
    }, this.options.idleMs);
    slot.idleTimer.unref();
  }

  private async stop(slot: Slot): Promise<void> {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.worker.removeAllListeners('exit');
    slot.worker.removeAllListeners('error');
    slot.worker.on('error', () => undefined);
    const busy = slot.busy;
    slot.busy = null;
    if (busy) {
      this.bytesInFlight -= busy.bytes;
      busy.reject(new Error('password pool is closed'));
    }
    await slot.worker.terminate();
  }
}

let shared = new PasswordPool();

/** The process's pool, which `hashPassword` and `verifyPassword` use. */
export function passwordPool(): PasswordPool {
  return shared;
}

/** Replaces the process's pool (at start, from the settings); the old one finishes what it holds and stops. */
export function configurePasswordPool(settings: Partial<PasswordPoolOptions>): PasswordPool {
  const options = { ...DEFAULT_POOL_OPTIONS, ...settings };
  const old = shared;
  const same = (Object.keys(options) as (keyof PasswordPoolOptions)[]).every((k) => old.options[k] === options[k]);
  if (same) return old;
  shared = new PasswordPool(options);
  void drainThenClose(old);
  return shared;
}

async function drainThenClose(pool: PasswordPool): Promise<void> {
  while (pool.stats().running + pool.stats().queued > 0) await new Promise((r) => setTimeout(r, 50).unref());
  await pool.close();
}
