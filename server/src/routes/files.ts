import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ENDPOINTS as E, repliesOf, routePath } from '@corvela/contract/schemas';

import { asset } from '../seed.ts';
import type { Ctx } from '../http/context.ts';
import { refuse } from '../http/replies.ts';
import { MESSAGES as M } from '../messages.ts';

/** The banner shown when there is no promotion, and the verification screen's picture. */
const IMAGES: Record<string, () => Buffer> = {
  'banner-placeholder.png': () => asset('banner-placeholder.png'),
  'verify-illustration.png': () => asset('verify-illustration.png'),
};

/**
 * Stored pictures (rewards, banners, handover photos) by kind and name, and the pictures the app
 * uses by default beside the endpoints (read once per process).
 */
export const fileRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { repo } = ctx;

  app.get(routePath('files'), {
    schema: { params: E.files.request },
    handler: async (request, reply) => {
      const file = await repo.files.getFile(request.params.kind, request.params.name);
      if (!file) return reply.code(404).send(refuse(M.fileNotFound));
      return reply
        .header('content-type', file.contentType)
        .header('content-length', file.bytes.length)
        // Handover photos are pictures of members: no shared cache may keep them.
        .header('cache-control', request.params.kind === 'handovers' ? 'private, max-age=86400, immutable' : 'public, max-age=86400, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(file.bytes);
    },
  });

  const cache = new Map<string, Buffer>();
  app.get(
    routePath('static'),
    { schema: { params: E.static.request } },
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
};
