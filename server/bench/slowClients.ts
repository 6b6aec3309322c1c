// Reproducers of slow and lingering clients for `npm run -w server faults`:
//   slowbodies  of 200 connections sending a form body a byte every 5 s and 200 that send nothing,
//               how many the server still holds 25 s later (request time-out 10 s, headers 5 s, idle 15 s set for it)
//   drain       time from SIGTERM to exit while a client holds an idle keep-alive connection, one
//               that has sent nothing, and one that is half-way through a body (drain time 3 s)
import net from 'node:net';
import path from 'node:path';

import type { ServerProcess } from '../test/processes.ts';

type Start = (env: Record<string, string>) => Promise<ServerProcess>;

function open(base: string): Promise<{ socket: net.Socket; closed: () => boolean }> {
  const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
  let closed = false;
  socket.on('close', () => (closed = true));
  socket.on('error', () => {});
  return new Promise((resolve) => socket.once('connect', () => resolve({ socket, closed: () => closed })));
}

const head = (length: number) => `POST /api/signup HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function slowClients(start: Start, dir: string, want: (name: string) => boolean, figures: Record<string, string>): Promise<void> {
  if (want('slowbodies')) {
    const server = await start({ DATABASE_URL: `sqlite://${path.join(dir, 'slow.db')}`, HTTP_REQUEST_TIMEOUT_MS: '10000', HTTP_HEADERS_TIMEOUT_MS: '5000', HTTP_IDLE_TIMEOUT_MS: '15000' });
    const timers: NodeJS.Timeout[] = [];
    try {
      const bodies = await Promise.all(Array.from({ length: 200 }, () => open(server.url)));
      const silent = await Promise.all(Array.from({ length: 200 }, () => open(server.url)));
      for (const { socket } of bodies) {
        socket.write(head(1000));
        timers.push(setInterval(() => !socket.destroyed && socket.write('a'), 5000));
      }
      await sleep(25_000);
      const held = (list: { closed: () => boolean }[]) => list.filter((c) => !c.closed()).length;
      figures.slowbodies = `still open after 25 s: ${held(bodies)} of 200 slow bodies, ${held(silent)} of 200 silent connections`;
      for (const { socket } of [...bodies, ...silent]) socket.destroy();
    } finally {
      for (const timer of timers) clearInterval(timer);
      server.child.kill('SIGKILL');
    }
  }
  if (want('drain')) {
    const times: string[] = [];
    for (const kind of ['keep-alive after a reply', 'nothing sent', 'half a body'] as const) {
      const server = await start({ DATABASE_URL: `sqlite://${path.join(dir, 'drain.db')}`, SHUTDOWN_DRAIN_MS: '3000' });
      const client = await open(server.url);
      if (kind === 'keep-alive after a reply') {
        client.socket.write('GET /api/provinces HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        await new Promise((r) => client.socket.once('data', r));
      } else if (kind === 'half a body') client.socket.write(`${head(100)}fullname=Ani`);
      await sleep(300);
      const exited = new Promise<void>((r) => server.child.once('exit', () => r()));
      const started = Date.now();
      server.child.kill('SIGTERM');
      const inTime = await Promise.race([exited.then(() => true), sleep(40_000).then(() => false)]);
      times.push(`${kind} ${inTime ? `${Date.now() - started} ms` : 'still running at 40 s'}`);
      if (!inTime) server.child.kill('SIGKILL');
      client.socket.destroy();
    }
    figures.drain = `SIGTERM to exit (drain 3 s): ${times.join(', ')}`;
  }
}
