import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify';
import { closeSilentConnections, httpServerOptions } from './lifecycle.ts';
import type { AppConfig } from './config.ts';
import type { Ctx } from './http/context.ts';
import { fastifyTrustProxy } from './proxy.ts';
import { refusalReply } from './http/replies.ts';
import { readableLogStream } from './logFormat.ts';
import { bodyParsersPlugin } from './plugins/bodyParsers.ts';
import { databasePlugin } from './plugins/database.ts';
import { errorsPlugin } from './plugins/errors.ts';
import { securityHeadersPlugin } from './plugins/securityHeaders.ts';
import { staticFilesPlugin } from './plugins/staticFiles.ts';
import type { Clock, Repository } from './repositories/index.ts';
import { accountRoutes } from './routes/account.ts';
import { accountDeletionPage, accountDeletionRoutes } from './routes/accountDeletion.ts';
import { apiDocsRoutes } from './routes/apiDocs.ts';
import { fileRoutes } from './routes/files.ts';
import { handoverRoutes } from './routes/handover.ts';
import { healthRoutes } from './routes/health.ts';
import { homeRoutes } from './routes/home.ts';
import { invoiceRoutes } from './routes/invoices.ts';
import { configurePasswordPool } from './passwordPool.ts';
import { profileRoutes } from './routes/profile.ts';
import { pushRoutes } from './routes/push.ts';
import { consentRoutes } from './routes/consent.ts';
import { privacyPage } from './routes/privacy.ts';
import { rewardRoutes } from './routes/rewards.ts';
import { createSender, type CodeSender } from './sender.ts';
import { createPushSender } from './push/delivery.ts';
import type { PushSender } from './push/message.ts';
import { CampaignRunner } from './campaigns.ts';
import { staffConsole } from './staff/plugin.tsx';

export { repositoryOptions } from './plugins/database.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route of the member API under /api, as registered (the OpenAPI checks compare it with the document). */
    apiRoutes: readonly { method: string; url: string }[];
  }
}

export interface AppOverrides {
  /** A ready repository (tests); otherwise the database of `config.database` is opened and migrated. */
  repo?: Repository;
  sender?: CodeSender;
  pushSender?: PushSender;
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

/** The member API's areas under /api, each a plugin with its own session hook. */
const AREAS: FastifyPluginAsync<Ctx>[] = [
  healthRoutes,
  accountRoutes,
  accountDeletionRoutes,
  homeRoutes,
  invoiceRoutes,
  rewardRoutes,
  handoverRoutes,
  profileRoutes,
  pushRoutes,
  consentRoutes,
  fileRoutes,
  apiDocsRoutes,
];

export async function buildApp(config: AppConfig, overrides: AppOverrides = {}): Promise<FastifyInstance> {
  const app = Fastify({
    // Slow clients cannot hold connections for ever: request, header, idle and keep-alive time-outs (HTTP_*).
    ...httpServerOptions(config.http),
    logger: loggerOptions(config),
    bodyLimit: 1024 * 1024,
    return503OnClosing: true,
    // The client address of every limit: the socket's peer, or what trusted proxies say (TRUST_PROXY).
    trustProxy: fastifyTrustProxy(config.trustProxy),
    // Every field the app sends is text: a JSON true or [1] where text belongs is refused, not read as "true" or "1".
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.server.maxConnections = config.http.maxConnections;
  closeSilentConnections(app.server, config.http.headersTimeoutMs);
  // What the session hooks learn about a request (see http/sessions.ts).
  app.decorateRequest('memberId', null);
  app.decorateRequest('sessionCard', null);

  configurePasswordPool(config.passwordHashing);

  await app.register(securityHeadersPlugin, { config });
  await app.register(errorsPlugin, { config });
  await app.register(databasePlugin, { config, repo: overrides.repo, now: overrides.now });
  await app.register(bodyParsersPlugin);

  const sender = overrides.sender ?? createSender(config.sender, (msg) => app.log.info(msg));
  // Push campaigns go out through the configured push sender; each process looks for due ones.
  const repo = app.repo;
  const pushSender = overrides.pushSender ?? createPushSender(config.push, (msg) => app.log.info(msg));
  const campaigns = new CampaignRunner(repo.campaigns, pushSender, {
    leaseMs: config.offer.campaignLeaseMs,
    batchSize: 100,
    pictureBase: `${config.publicUrl ?? `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`}/api/files/promos/`,
    now: () => repo.now(),
    log: (msg) => app.log.info(msg),
  });
  if (config.offer.campaignPollMs > 0) app.addHook('onReady', async () => campaigns.start(config.offer.campaignPollMs));
  // Before the database closes: a round in progress ends after its current batch (the lease covers the rest).
  app.addHook('preClose', async () => campaigns.stop());
  const ctx: Ctx = { repo, sender, config, campaigns, push: pushSender };

  const apiRoutes: { method: string; url: string }[] = [];
  app.decorate('apiRoutes', apiRoutes);
  await app.register(
    async (api) => {
      // Every route answers its failures with the refusal: the routes of the contract declare it
      // beside their 200 reply (repliesOf), and this puts it on the rest (pictures, the API's description).
      api.addHook('onRoute', (route) => {
        for (const method of [route.method].flat()) apiRoutes.push({ method, url: route.url });
        const response = (route.schema?.response ?? {}) as Record<string, unknown>;
        route.schema = { ...route.schema, response: { ...response, '4xx': refusalReply, '5xx': refusalReply } };
      });
      for (const area of AREAS) await api.register(area, ctx);
    },
    { prefix: '/api' },
  );
  await app.register(accountDeletionPage, ctx);
  await app.register(privacyPage, ctx);
  await app.register(staffConsole, { prefix: '/staff', ctx });
  await app.register(staticFilesPlugin, { config });

  return app;
}
