/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../http/context.ts';
import { isDatabaseUnavailable } from '../db/connect.ts';
import { PasswordQueueFull } from '../passwordPool.ts';
import { SESSION_COOKIE, readCookie, redirectToSignin, refusalFor, sessionLimits, wantsPage, type Refusal } from './auth.ts';
import { MessagePage, sendPage } from './layout.tsx';
import { T } from './texts.ts';
import { accountRoutes } from './accounts.tsx';
import { signinRoutes } from './signin.tsx';
import { counterRoutes } from './counter.tsx';
import { memberRoutes } from './member.tsx';
import { handoverRoutes } from './handovers.tsx';
import { offerRoutes } from './offer.tsx';
import { invoiceImportRoutes } from './invoiceImport.tsx';
import { reportRoutes } from './reports.tsx';
import { auditRoutes } from './audit.tsx';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * What the console's pages may load: only their own stylesheet, scripts, fonts and pictures; no
 * inline script or style, no framing, forms post only back here. The camera's picture is a
 * media stream (`blob:` / `mediastream:`).
 */
export const STAFF_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "font-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "object-src 'none'",
].join('; ');

interface Asset {
  type: string;
  body: Buffer;
}

/** The console's static files: its stylesheet and scripts, the app's logo and the app's Nunito. */
function loadAssets(): Map<string, Asset> {
  const assets = new Map<string, Asset>();
  const own = path.join(HERE, 'assets');
  for (const name of fs.readdirSync(own)) {
    const type = name.endsWith('.css') ? 'text/css; charset=utf-8' : name.endsWith('.js') ? 'text/javascript; charset=utf-8' : null;
    if (type) assets.set(name, { type, body: fs.readFileSync(path.join(own, name)) });
  }
  const logo = path.resolve(HERE, '../../../app/assets/corvela_logo_trans.png');
  if (fs.existsSync(logo)) assets.set('logo.png', { type: 'image/png', body: fs.readFileSync(logo) });
  // The app's font package; without it (a server deployed alone) the pages fall back to the system font.
  const require = createRequire(import.meta.url);
  for (const [name, file] of [
    ['nunito-400.ttf', '@expo-google-fonts/nunito/400Regular/Nunito_400Regular.ttf'],
    ['nunito-700.ttf', '@expo-google-fonts/nunito/700Bold/Nunito_700Bold.ttf'],
  ] as const) {
    try {
      assets.set(name, { type: 'font/ttf', body: fs.readFileSync(require.resolve(file)) });
    } catch {
      // not installed next to the server
    }
  }
  // The QR decoder the card scanner runs in the browser (a dependency of the server).
  assets.set('jsqr.js', { type: 'text/javascript; charset=utf-8', body: fs.readFileSync(require.resolve('jsqr/dist/jsQR.js')) });
  return assets;
}

async function refuse(request: FastifyRequest, reply: FastifyReply, refusal: Refusal): Promise<FastifyReply> {
  const page = wantsPage(request);
  if (refusal === 'signin') {
    if (page) return redirectToSignin(request, reply);
    return reply.code(401).header('cache-control', 'no-store').send({ status: false, message: T.sessionEnded });
  }
  const [title, text] = refusal === 'csrf' ? [T.csrfTitle, T.csrf] : [T.forbiddenTitle, T.forbidden];
  if (!page) return reply.code(403).send({ status: false, message: text });
  return sendPage(reply, <MessagePage title={title} text={text} session={request.staff} />, 403);
}

/**
 * The staff console at /staff/: server-rendered pages for the brand's staff, on the member API's
 * database and repositories. Every route states its access (`config.staffAccess`); the guard below
 * applies it before the handler runs, CSRF token and Origin included for every write.
 */
export const staffConsole: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const limits = sessionLimits(ctx.config);
  const assets = loadAssets();

  app.decorateRequest('staff', null);

  app.addHook('onRequest', async (request, reply) => {
    void reply.header('content-security-policy', STAFF_CSP);
    void reply.header('x-frame-options', 'DENY');
    void reply.header('referrer-policy', 'same-origin');
    void reply.header('cross-origin-opener-policy', 'same-origin');
    void reply.header('permissions-policy', 'camera=(self), microphone=(), geolocation=()');
    const token = readCookie(request, SESSION_COOKIE);
    request.staff = token && token.length <= 200 ? await ctx.repo.staff.session(token, limits) : null;
  });

  // Routes without an access rule are refused: a new page cannot be left open by forgetting one.
  app.addHook('preHandler', async (request, reply) => {
    const access = request.routeOptions.config.staffAccess;
    const refusal = refusalFor(ctx, request, access ?? (request.is404 ? 'signed-in' : 'forbidden'));
    if (refusal !== null) return refuse(request, reply, refusal);
  });

  app.get<{ Params: { name: string } }>('/assets/:name', { config: { staffAccess: 'public' } }, async (request, reply) => {
    const asset = assets.get(request.params.name);
    if (!asset) return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('not found');
    return reply.header('content-type', asset.type).header('cache-control', 'public, max-age=3600').send(asset.body);
  });

  signinRoutes(app, ctx);
  accountRoutes(app, ctx);
  counterRoutes(app, ctx);
  memberRoutes(app, ctx);
  handoverRoutes(app, ctx);
  offerRoutes(app, ctx);
  await invoiceImportRoutes(app, ctx);
  reportRoutes(app, ctx);
  auditRoutes(app, ctx);

  app.setNotFoundHandler((request, reply) => sendPage(reply, <MessagePage title={T.notFoundTitle} text={T.notFound} session={request.staff} />, 404));

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500;
    if (err.validation || (status >= 400 && status < 500)) {
      return sendPage(reply, <MessagePage title={T.invalidForm} text={T.invalidForm} session={request.staff} />, status >= 400 && status < 500 ? status : 400);
    }
    if (isDatabaseUnavailable(err) || err instanceof PasswordQueueFull) {
      request.log.warn({ err: err.message }, 'database unavailable');
      void reply.header('retry-after', '5');
      return sendPage(reply, <MessagePage title={T.faultTitle} text={T.fault} session={null} />, 503);
    }
    request.log.error({ err }, 'staff console request failed');
    return sendPage(reply, <MessagePage title={T.faultTitle} text={T.fault} session={null} />, 500);
  });
};
