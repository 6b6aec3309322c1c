import type { FastifyPluginAsync } from 'fastify';
import type { Ctx } from '../http/context.ts';
import { formSchema, idField, refuse, replyWith, str } from '../http/replies.ts';
import { memberCheck, namesSessionMember, requireSession, sessionMemberId } from '../http/sessions.ts';
import { MESSAGES as M } from '../messages.ts';

const consentReply = { 200: replyWith({ consent: { type: 'string', enum: ['1', '0'] } }) };

/**
 * The member's answer to promotional messages ("Terima info & promo" on the profile page): off until
 * the member turns it on. Campaigns reach only members who agreed; account messages need no answer.
 */
export const consentRoutes: FastifyPluginAsync<Ctx> = async (app, ctx) => {
  const { repo } = ctx;
  app.addHook('onRequest', requireSession(ctx));

  app.get<{ Querystring: { regist_id: string } }>('/marketing_consent', {
    schema: { querystring: formSchema({ regist_id: idField }), response: consentReply },
    handler: async (request, reply) => {
      if (!namesSessionMember(request, request.query.regist_id)) return reply.code(403).send(refuse(M.forbidden));
      const consent = await repo.consent.get(sessionMemberId(request));
      return { status: true, message: consent ? M.consentOn : M.consentOff, consent: consent ? '1' : '0' };
    },
  });

  app.post<{ Body: { regist_id: string; consent: string } }>('/marketing_consent', {
    preHandler: memberCheck,
    schema: { body: formSchema({ regist_id: idField, consent: str(5) }), response: consentReply },
    handler: async (request, reply) => {
      const value = request.body.consent.trim();
      if (value !== '1' && value !== '0') return reply.code(400).send(refuse(M.badConsent));
      await repo.consent.set(sessionMemberId(request), value === '1');
      return { status: true, message: value === '1' ? M.consentOn : M.consentOff, consent: value };
    },
  });
};
