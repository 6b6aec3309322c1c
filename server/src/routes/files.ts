import type { FastifyInstance } from 'fastify';

import { Canvas, type Rgb } from '../png.ts';
import { type Ctx, refuse } from './common.ts';
import { MESSAGES as M } from '../messages.ts';

const ORANGE: Rgb = [253, 130, 4];
const DEEP: Rgb = [230, 81, 0];
const CREAM: Rgb = [255, 243, 224];
const WHITE: Rgb = [255, 255, 255];
const GREEN: Rgb = [37, 211, 102];
const BROWN: Rgb = [93, 64, 55];

/** The banner shown when there is no promotion to show. */
function bannerPlaceholder(): Buffer {
  const c = new Canvas(800, 350, ORANGE).gradient(ORANGE, DEEP).stripes([255, 152, 40], 8, 56);
  c.circle(600, 175, 110, CREAM).circle(600, 175, 84, ORANGE).circle(600, 175, 46, CREAM);
  c.rect(80, 130, 320, 34, WHITE).rect(80, 186, 220, 22, CREAM);
  return c.toPng();
}

/** The verification screen's picture: a phone whose chat bubble carries a code. */
function verifyIllustration(): Buffer {
  const c = new Canvas(600, 420, WHITE).gradient(WHITE, CREAM);
  c.rect(210, 40, 180, 340, BROWN).rect(222, 62, 156, 290, WHITE).circle(300, 366, 8, CREAM);
  c.rect(238, 110, 124, 60, GREEN).rect(250, 126, 100, 10, WHITE).rect(250, 146, 70, 10, WHITE);
  for (let i = 0; i < 6; i++) c.rect(240 + i * 20, 210, 14, 22, ORANGE);
  c.circle(460, 110, 44, GREEN).circle(460, 110, 30, WHITE).circle(460, 110, 16, GREEN);
  return c.toPng();
}

const IMAGES: Record<string, () => Buffer> = {
  'banner-placeholder.png': bannerPlaceholder,
  'verify-illustration.png': verifyIllustration,
};

/**
 * Stored pictures (rewards, banners, handover photos) by kind and name, and the pictures the app
 * uses by default beside the endpoints (drawn once per process).
 */
export function fileRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repo } = ctx;

  app.get<{ Params: { kind: string; name: string } }>('/files/:kind/:name', {
    schema: {
      params: {
        type: 'object',
        required: ['kind', 'name'],
        properties: { kind: { type: 'string', enum: ['rewards', 'promos', 'handovers'] }, name: { type: 'string', pattern: '^[A-Za-z0-9._-]{1,100}$' } },
      },
    },
    handler: async (request, reply) => {
      const file = await repo.files.getFile(request.params.kind, request.params.name);
      if (!file) return reply.code(404).send(refuse(M.fileNotFound));
      return reply
        .header('content-type', file.contentType)
        .header('content-length', file.bytes.length)
        .header('cache-control', 'public, max-age=86400, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(file.bytes);
    },
  });

  const cache = new Map<string, Buffer>();
  app.get<{ Params: { name: string } }>(
    '/static/:name',
    { schema: { params: { type: 'object', properties: { name: { type: 'string', maxLength: 64 } }, required: ['name'] } } },
    async (request, reply) => {
      const draw = Object.hasOwn(IMAGES, request.params.name) ? IMAGES[request.params.name] : undefined;
      if (!draw) return reply.code(404).send({ status: false, message: M.fileNotFound });
      let bytes = cache.get(request.params.name);
      if (!bytes) {
        bytes = draw();
        cache.set(request.params.name, bytes);
      }
      return reply
        .header('content-type', 'image/png')
        .header('content-length', bytes.length)
        .header('cache-control', 'public, max-age=86400')
        .send(bytes);
    },
  );
}
