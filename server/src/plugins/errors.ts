import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import type { AppConfig } from '../config.ts';
import { isDatabaseUnavailable } from '../db/connect.ts';
import { refuse } from '../http/replies.ts';
import { MESSAGES as M } from '../messages.ts';
import { PasswordQueueFull } from '../passwordPool.ts';
import { TransactionConflict } from '../repositories/base.ts';

/**
 * Every failure is answered as a refusal (status false and a message): validation faults with 400,
 * a full password-hashing queue or the database away with 503, anything unforeseen with 500 and a log
 * line; unknown addresses with 404, except the web app's client-side routes, which load its index.html.
 */
export const errorsPlugin = fp<{ config: AppConfig }>(
  async (app, { config }) => {
    app.decorateRequest('bodyRead', false);
    // Marks requests whose body was read and validated: a bare error before this point is a malformed body.
    app.addHook('preHandler', (request, _reply, done) => {
      request.bodyRead = true;
      done();
    });

    app.setErrorHandler((err: FastifyError, request, reply) => {
      const status = err.statusCode ?? 500;
      if (err.validation) {
        return reply.code(400).send(refuse(M.invalidRequest(err.message)));
      }
      if (status >= 400 && status < 500) return reply.code(status).send(refuse(err.message));
      if (err instanceof PasswordQueueFull) {
        // Password hashing is saturated (a burst of sign-ins): refused at once rather than queued for minutes.
        request.log.warn('password hashing queue full');
        return reply.code(503).header('retry-after', '2').send(refuse(M.serverBusy));
      }
      if (err instanceof TransactionConflict) {
        // Postgres gave this request's transaction up twice for concurrent ones: it may be tried again at once.
        request.log.warn({ err: err.message }, 'transaction conflict');
        return reply.code(503).header('retry-after', '1').send(refuse(M.serverBusy));
      }
      if (isDatabaseUnavailable(err)) {
        // The database is away or too slow: answer at once and let the client try again; the pool
        // reconnects by itself once the database is back.
        request.log.warn({ err: err.message }, 'database unavailable');
        return reply.code(503).header('retry-after', '5').send(refuse(M.serverFault));
      }
      if (err.statusCode === undefined && !request.bodyRead && /^multipart\//i.test(String(request.headers['content-type'] ?? ''))) {
        return reply.code(400).send(refuse(M.malformedMultipart(err.message)));
      }
      request.log.error({ err }, 'request failed');
      return reply.code(500).send(refuse(M.serverFault));
    });

    app.setNotFoundHandler((request, reply) => {
      const pathOnly = request.url.split('?')[0];
      if (config.webDist && (request.method === 'GET' || request.method === 'HEAD') && !pathOnly.startsWith('/api/') && pathOnly !== '/api') {
        // Client-side routes of the web app all load its index.html.
        reply.header('cache-control', 'no-cache').sendFile('index.html');
        return;
      }
      reply.code(404).send(refuse(M.noSuchEndpoint(request.method, pathOnly)));
    });
  },
  { name: 'errors' },
);
