import fs from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import type { Ctx } from '../http/context.ts';

/**
 * The privacy policy at /privacy (the member API's root, beside /account/delete): the HTML file of
 * PRIVACY_POLICY_FILE, served as it is. It is read again when it changes, so the brand can replace
 * the text without a restart.
 */
export const privacyPage: FastifyPluginAsync<Ctx> = async (app, ctx) => {
  const file = ctx.config.offer.privacyFile;
  let kept: { mtimeMs: number; html: Buffer } | null = null;
  const read = async (): Promise<Buffer> => {
    const { mtimeMs } = await fs.stat(file);
    if (kept?.mtimeMs !== mtimeMs) kept = { mtimeMs, html: await fs.readFile(file) };
    return kept.html;
  };
  app.get('/privacy', async (_request, reply) =>
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').send(await read()),
  );
};
