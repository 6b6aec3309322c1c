import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import type { AppConfig } from '../config.ts';
import { refuse } from '../http/replies.ts';
import { fieldWithControlCharacter } from '../http/textFields.ts';
import { MESSAGES as M } from '../messages.ts';

/**
 * What every request passes before any route: `nosniff` on every reply, control characters refused
 * in every text field, and the browser origins allowed by CORS_ORIGINS.
 */
export const securityHeadersPlugin = fp<{ config: AppConfig }>(
  async (app, { config }) => {
    // No reply is to be read as anything but the type it names.
    // Callback hooks here and below: run on every request, they need no promise of their own.
    app.addHook('onRequest', (_request, reply, done) => {
      void reply.header('x-content-type-options', 'nosniff');
      done();
    });
    // Control characters are refused in every text field, before any engine sees them (Postgres refuses
    // NUL in text where SQLite would store it): one answer on both engines.
    app.addHook('preValidation', (request, reply, done) => {
      const field = fieldWithControlCharacter(request.query) ?? fieldWithControlCharacter(request.body);
      if (field === null) done();
      else void reply.code(400).send(refuse(M.controlCharacters(field)));
    });
    await app.register(cors, {
      origin: config.corsOrigins.includes('*') ? true : config.corsOrigins,
      methods: ['GET', 'POST', 'HEAD', 'OPTIONS'],
      allowedHeaders: ['authorization', 'content-type'],
      maxAge: 600,
    });
  },
  { name: 'security-headers' },
);
