/*
 * Lets the session's member read and change one yes/no answer, with a GET to look it up and a POST
 * to store it. A hook added before the routes asks for a session on both, and both handlers pass
 * the repository the member id taken from the session. The two replies share one shape, a message
 * and the answer as the text '1' or '0', though the code works with a truth value in between.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ENDPOINTS as E, repliesOf, routePath } from '@corvela/contract/schemas';
import type { Ctx } from '../http/context.ts';
import { refuse } from '../http/replies.ts';
import { memberCheck, namesSessionMember, requireSession, sessionMemberId } from '../http/sessions.ts';
import { MESSAGES as M } from '../messages.ts';

/**
 * The member's answer to promotional messages ("Terima info & promo" on the profile page): off until
 * the member turns it on. Campaigns reach only members who agreed; account messages need no answer.
 */
export const consentRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { repo } = ctx;
  app.addHook('onRequest', requireSession(ctx));

  app.get(routePath('marketingConsent'), {
    schema: { querystring: E.marketingConsent.request, response: repliesOf('marketingConsent') },
    handler: async (request, reply) => {
      // The id in the query is only compared with the session; the lookup below never uses it.
      if (!namesSessionMember(request, request.query.regist_id)) return reply.code(403).send(refuse(M.forbidden));
      const consent = await repo.consent.get(sessionMemberId(request));
      return { status: true, message: consent ? M.consentOn : M.consentOff, consent: consent ? ('1' as const) : ('0' as const) };
    },
  });

  app.post(routePath('marketingConsentSet'), {
    preHandler: memberCheck,
    schema: { body: E.marketingConsentSet.request, response: repliesOf('marketingConsentSet') },
    handler: async (request, reply) => {
      // Spaces around the value are forgiven, so ' 1 ' counts as '1'; anything else that gets
      // here, such as '01', is answered with 400 before the repository is called.
      const value = request.body.consent.trim();
      if (value !== '1' && value !== '0') return reply.code(400).send(refuse(M.badConsent));
      const agreed = value === '1';
      await repo.consent.set(sessionMemberId(request), agreed);
      return { status: true, message: agreed ? M.consentOn : M.consentOff, consent: agreed ? ('1' as const) : ('0' as const) };
    },
  });
};
