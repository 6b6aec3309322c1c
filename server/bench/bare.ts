/**
 * The baseline of the member API bench: a bare Fastify 5 app in its own process that answers each
 * benchmarked request with the reply the member API gave to it, read from the file named in argv[2].
 * Multipart and form bodies are read and dropped, so only the member API's own work differs.
 */
import fs from 'node:fs';
import Fastify from 'fastify';

interface Canned {
  method: 'GET' | 'POST';
  path: string;
  reply: string;
}

const canned = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as Canned[];
const app = Fastify({ logger: false });
const drop = (_req: unknown, payload: NodeJS.ReadableStream, done: (err: null, body: object) => void) => {
  payload.resume();
  payload.on('end', () => done(null, {}));
};
app.addContentTypeParser('multipart/form-data', drop);
app.addContentTypeParser('application/x-www-form-urlencoded', drop);
for (const c of canned) {
  app.route({ method: c.method, url: c.path, handler: async (_request, reply) => reply.type('application/json; charset=utf-8').send(c.reply) });
}
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`bare listening on ${typeof address === 'object' && address ? address.port : 0}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
