/*
 * Registers the calling member's device for push messages. The session hook covers the whole
 * plugin, and its one route checks the token and platform before storing them under the member id.
 * What the repository reports back decides the answer: saved, account gone, or token taken.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ENDPOINTS as E, repliesOf, routePath } from '@corvela/contract/schemas';
import type { Ctx } from '../http/context.ts';
import { refuse } from '../http/replies.ts';
import { requireSession, memberCheck, presentedToken, sessionMemberId } from '../http/sessions.ts';
import { sha256 } from '../security.ts';
import { MESSAGES as M } from '../messages.ts';

/** A push token as the services issue them: printable ASCII without spaces. */
export const PUSH_TOKEN_RE = /^[\x21-\x7e]{8,512}$/;
export const PUSH_PLATFORMS = ['android', 'ios'] as const;

/** Devices that receive push messages: the app registers each one after sign-in. */
export const pushRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { repo } = ctx;
  app.addHook('onRequest', requireSession(ctx));

  app.post(routePath('pushToken'), {
    preHandler: memberCheck,
    schema: { body: E.pushToken.request, response: repliesOf('pushToken') },
    handler: async (request, reply) => {
      const id = sessionMemberId(request);
      const token = request.body.token.trim();
      // Folded to lower case before the check, so ' Android ' is stored as 'android'. The token is
      // only trimmed, because its letter case is part of its value.
      const platform = request.body.platform.trim().toLowerCase();
      if (!PUSH_TOKEN_RE.test(token)) return reply.code(400).send(refuse(M.badPushToken));
      if (!(PUSH_PLATFORMS as readonly string[]).includes(platform)) return reply.code(400).send(refuse(M.badPushPlatform));
      // The registration is tied to the session it was made in by the hash of the session token;
      // the raw token is not handed on.
      const saved = await repo.push.register(id, token, platform, sha256(presentedToken(request)));
      if (saved === 'erased') return reply.code(401).send(refuse(M.unauthorised));
      // Unlike the refusals above, this one keeps status 200.
      if (saved === 'taken') return refuse(M.pushTokenTaken);
      return { status: true, message: M.pushTokenSaved };
    },
  });
}
