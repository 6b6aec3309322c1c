/**
 * N member API processes on one port (node:cluster), for the bench's scale-out run: argv[2] is N; the
 * environment (PORT included) goes to every process. Prints "cluster ready" once all of them listen,
 * and stops them all on SIGTERM.
 */
import cluster from 'node:cluster';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const count = Number(process.argv[2] ?? 1);
const server = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'server.ts');
cluster.setupPrimary({ exec: server, execArgv: ['--import', 'tsx'], silent: true });
let listening = 0;
for (let i = 0; i < count; i++) {
  const worker = cluster.fork();
  worker.process.stdout?.on('data', (chunk: Buffer) => {
    if (/listening on/.test(chunk.toString()) && ++listening === count) console.log(`cluster ready: ${count} processes`);
  });
  worker.process.stderr?.pipe(process.stderr);
}
cluster.on('exit', (worker, code) => {
  if (!stopping) {
    console.error(`member API process ${worker.process.pid} exited (code ${code})`);
    process.exit(1);
  }
});
let stopping = false;
process.once('SIGTERM', () => {
  stopping = true;
  for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
  setTimeout(() => process.exit(0), 5000).unref();
  cluster.on('exit', () => {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
});
