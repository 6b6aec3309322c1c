import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { AppConfig } from './config.ts';
import { sql } from 'kysely';
import { isDatabaseUnavailable, openDatabase } from './db/connect.ts';
import { Repository, type Clock } from './repositories/index.ts';
import { createSender, type CodeSender } from './sender.ts';
import { seedCatalogue, seedDemoMember, seedReference } from './seed.ts';
import { fieldWithControlCharacter, refusalReply, refuse, type Ctx } from './routes/common.ts';
import { accountRoutes } from './routes/account.ts';
import { accountDeletionPage, accountDeletionRoutes } from './routes/accountDeletion.ts';
import { fileRoutes } from './routes/files.ts';
import { handoverRoutes } from './routes/handover.ts';
import { homeRoutes } from './routes/home.ts';
import { invoiceRoutes } from './routes/invoices.ts';
import { profileRoutes } from './routes/profile.ts';
import { pushRoutes } from './routes/push.ts';
import { rewardRoutes } from './routes/rewards.ts';
import { MESSAGES as M } from './messages.ts';
import { readableLogStream } from './logFormat.ts';
import { parseForm, type FormLimits } from './multipart.ts';
import { configurePasswordPool, PasswordQueueFull } from './passwordPool.ts';
import { staffConsole } from './staff/plugin.tsx';

const FORM_LIMITS: FormLimits = { fields: 20, fieldSize: 64 * 1024, parts: 24, headerPairs: 100 };

export interface AppOverrides {
  /** A ready repository (tests); otherwise the database of `config.database` is opened and migrated. */
  repo?: Repository;
  sender?: CodeSender;
  now?: Clock;
}

/** Query strings are left out of access logs: sign-in carries the password there. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : `${url.slice(0, q)}?[redacted]`;
}

function loggerOptions(config: AppConfig): FastifyServerOptions['logger'] {
  if (config.logLevel === 'silent') return false;
  return {
    level: config.logLevel,
    ...(config.logFormat === 'pretty' ? { stream: readableLogStream() } : {}),
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
  };
}

const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

/**
 * Caching of the web export: bundles and assets have a content hash in their names and never
 * change, so browsers keep them; everything else (index.html first) is revalidated on each load.
 */
export function webCacheControl(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  return name !== 'index.html' && HASHED_NAME.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export function repositoryOptions(config: AppConfig, now: Clock = () => new Date()) {
  return {
    now,
    tiers: config.tiers,
    pointUnitRupiah: config.pointUnitRupiah,
    sessionTtlMs: config.sessionTtlHours * 3600_000,
    sessionsPerMember: config.sessionsPerMember,
    codeDailyLimit: config.codeDailyLimit,
  };
}

export async function buildApp(config: AppConfig, overrides: AppOverrides = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config),
    bodyLimit: 1024 * 1024,
    return503OnClosing: true,
    // Every field the app sends is text: a JSON true or [1] where text belongs is refused, not read as "true" or "1".
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.decorateRequest('memberId', null);
  app.decorateRequest('bodyRead', false);
  app.decorateRequest('sessionCard', null);
  // No reply is to be read as anything but the type it names.
  app.addHook('onRequest', async (_request, reply) => {
    void reply.header('x-content-type-options', 'nosniff');
  });
  // Control characters are refused in every text field, before any engine sees them (Postgres refuses
  // NUL in text where SQLite would store it): one answer on both engines.
  app.addHook('preValidation', async (request, reply) => {
    const field = fieldWithControlCharacter(request.query) ?? fieldWithControlCharacter(request.body);
    if (field !== null) await reply.code(400).send(refuse(M.controlCharacters(field)));
  });
  // Marks requests whose body was read and validated: a bare error before this point is a malformed body.
  app.addHook('preHandler', async (request) => {
    request.bodyRead = true;
  });

  configurePasswordPool(config.passwordHashing);

  let repo = overrides.repo;
  if (!repo) {
    const handle = await openDatabase(config.database, config.databaseLimits, app.log);
    repo = new Repository(handle.db, handle.engine, repositoryOptions(config, overrides.now));
    app.addHook('onClose', async () => handle.close());
  }
  await seedReference(repo);
  if (config.seedDemo) {
    await seedCatalogue(repo);
    await seedDemoMember(repo, config.demoPhone, config.demoPassword, config);
  }

  const sender = overrides.sender ?? createSender(config.sender, (msg) => app.log.info(msg));
  const ctx: Ctx = { repo, sender, config };

  await app.register(cors, {
    origin: config.corsOrigins.includes('*') ? true : config.corsOrigins,
    methods: ['GET', 'POST', 'HEAD', 'OPTIONS'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 600,
  });

  // Forms without uploads: read whole and split in one pass (the handover upload registers its own parser).
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (request, body, done) => {
    try {
      done(null, parseForm(body as Buffer, String(request.headers['content-type']), FORM_LIMITS, M.malformedMultipart));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 256 * 1024 }, (_req, body, done) => {
    const fields: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(String(body))) if (!(k in Object.prototype)) fields[k] = v;
    done(null, fields);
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

  await app.register(
    async (api) => {
      // Refusals are declared once for every route, beside the route's own 200 reply.
      api.addHook('onRoute', (route) => {
        const response = (route.schema?.response ?? {}) as Record<string, unknown>;
        route.schema = { ...route.schema, response: { ...response, '4xx': refusalReply, '5xx': refusalReply } };
      });
      // For load balancers and monitors: 200 while the database answers, 503 while it does not.
      const healthReply = {
        type: 'object',
        properties: { status: { type: 'boolean' }, message: { type: 'string' }, database: { type: 'string' }, database_ms: { type: 'integer' } },
      } as const;
      api.get('/health', { schema: { response: { 200: healthReply, 503: healthReply } } }, async (_request, reply) => {
        const started = Date.now();
        try {
          await sql`select 1`.execute(ctx.repo.db);
          return { status: true, message: M.ok, database: 'up', database_ms: Date.now() - started };
        } catch (err) {
          reply.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'health: database unavailable');
          return reply.code(503).send({ status: false, message: M.databaseDown, database: 'down', database_ms: Date.now() - started });
        }
      });
      accountRoutes(api, ctx);
      accountDeletionRoutes(api, ctx);
      homeRoutes(api, ctx);
      invoiceRoutes(api, ctx);
      rewardRoutes(api, ctx);
      handoverRoutes(api, ctx);
      profileRoutes(api, ctx);
      pushRoutes(api, ctx);
      fileRoutes(api, ctx);
    },
    { prefix: '/api' },
  );

  accountDeletionPage(app, ctx);
  await app.register(staffConsole, { prefix: '/staff', ctx });

  if (config.webDist) {
    await app.register(fastifyStatic, {
      root: config.webDist,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The export carries .br and .gz copies made at build time (scripts/compress.mjs).
      preCompressed: true,
      setHeaders: (reply, file) => reply.header('cache-control', webCacheControl(file)),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split('?')[0];
    if (config.webDist && (request.method === 'GET' || request.method === 'HEAD') && !pathOnly.startsWith('/api/') && pathOnly !== '/api') {
      // Client-side routes of the web app all load its index.html.
      reply.header('cache-control', 'no-cache').sendFile('index.html');
      return;
    }
    reply.code(404).send(refuse(M.noSuchEndpoint(request.method, pathOnly)));
  });

  return app;
}
