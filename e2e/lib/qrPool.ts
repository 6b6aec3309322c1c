/**
 * Reads many QR pictures at once: a few worker threads, each running both decoders (qr.ts).
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import type { Grey } from './qr.ts';

export type Readings = Record<string, string | null>;

export class QrPool {
  private readonly workers: Worker[];
  private readonly waiting = new Map<number, { resolve: (readings: Readings) => void; reject: (error: Error) => void }>();
  private next = 0;

  constructor(size = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)))) {
    this.workers = Array.from({ length: size }, () => {
      const worker = new Worker(new URL('./qrWorker.mjs', import.meta.url));
      worker.on('message', ({ id, readings }: { id: number; readings: Readings }) => {
        this.waiting.get(id)?.resolve(readings);
        this.waiting.delete(id);
      });
      worker.on('error', (error) => {
        for (const { reject } of this.waiting.values()) reject(error);
        this.waiting.clear();
      });
      return worker;
    });
  }

  /** What each decoder reads from `grey` at each of `scales` ("decoder@scale": text or null). */
  read(grey: Grey, scales: number[]): Promise<Readings> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      const worker = this.workers[id % this.workers.length];
      this.waiting.set(id, { resolve, reject });
      // A copy of the pixels goes to the thread (the picture may be a view into a larger one).
      worker.postMessage({ id, grey: { width: grey.width, height: grey.height, data: Uint8ClampedArray.from(grey.data) }, scales });
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}
