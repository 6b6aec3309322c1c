import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { AppConfig } from '../config.ts';

const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

/**
 * Caching of the web export: bundles and assets have a content hash in their names and never
 * change, so browsers keep them; everything else (index.html first) is revalidated on each load.
 */
export function webCacheControl(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  return name !== 'index.html' && HASHED_NAME.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The web app's export (WEB_DIST), served beside the member API from the same origin. */
export const staticFilesPlugin = fp<{ config: AppConfig }>(
  async (app, { config }) => {
    if (!config.webDist) return;
    await app.register(fastifyStatic, {
      root: config.webDist,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The export carries .br and .gz copies made at build time (scripts/compress.mjs).
      preCompressed: true,
      setHeaders: (reply, file) => reply.header('cache-control', webCacheControl(file)),
    });
  },
  { name: 'static-files' },
);
