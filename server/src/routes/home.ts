import type { FastifyPluginAsync } from 'fastify';
import { monthLabel, rupiah } from '../format.ts';
import type { Ctx } from '../http/context.ts';
import { idField, formSchema, replyWith, arrayOf, refuse } from '../http/replies.ts';
import { requireSession, requireSessionCard, memberCheck, sessionMemberId } from '../http/sessions.ts';
import { filesPath } from '../http/publicAddress.ts';
import { MESSAGES as M } from '../messages.ts';

type RegistBody = { Body: { regist_id: string } };
const registSchema = formSchema({ regist_id: idField });

/** Home: the member card, the monthly purchase totals and the promotion banners. */
export const homeRoutes: FastifyPluginAsync<Ctx> = async (app, ctx) => {
  const { repo } = ctx;

  // The card is read with the session: one statement per member check.
  await app.register(async (card) => {
    card.addHook('onRequest', requireSessionCard(ctx));
    card.post<RegistBody>('/checkpoint', {
      preHandler: memberCheck,
      schema: {
        body: registSchema,
        response: {
          200: replyWith({
            data: {
              type: 'object',
              properties: {
                remaining_point: { type: 'string' },
                registrants_name: { type: 'string' },
                member_cards_name: { type: 'string' },
                barcode_number: { type: 'string' },
                // Below the top tier only: the next tier and the points still to earn for it.
                next_tier: { type: 'string' },
                points_to_next_tier: { type: 'string' },
              },
            },
          }),
        },
      },
      handler: async (request, reply) => {
        const card = request.sessionCard ? repo.ledger.cardOf(request.sessionCard) : undefined;
        if (!card) return reply.code(401).send(refuse(M.memberNotFound));
        return {
          status: true,
          message: M.ok,
          data: {
            remaining_point: String(card.balance),
            registrants_name: card.fullName,
            member_cards_name: card.tier,
            barcode_number: card.cardNumber,
            ...(card.next ? { next_tier: card.next.tier, points_to_next_tier: String(card.next.pointsToGo) } : {}),
          },
        };
      },
    });
  });

  await app.register(async (member) => {
    member.addHook('onRequest', requireSession(ctx));
    member.post<RegistBody>('/invoice_summary', {
      preHandler: memberCheck,
      schema: { body: registSchema, response: { 200: replyWith({ data: arrayOf({ bulan: { type: 'string' }, total: { type: 'string' } }) }) } },
      handler: async (request) => {
        const id = sessionMemberId(request);
        const months = await repo.ledger.monthlyTotals(id);
        return { status: true, message: M.ok, data: months.map((m) => ({ bulan: monthLabel(m.month), total: rupiah(m.total) })) };
      },
    });

    member.get('/promos', {
      schema: { response: { 200: replyWith({ path: { type: 'string' }, data: arrayOf({ images: { type: 'string' }, product_name: { type: 'string' } }) }) } },
      handler: async (request) => {
        const promos = await repo.files.listPromotions();
        return {
          // With no promotion the app shows its placeholder banner, which it only does for status false.
          status: promos.length > 0,
          message: promos.length > 0 ? M.ok : M.noPromotion,
          path: filesPath(ctx, request, 'promos'),
          data: promos.map((p) => ({ images: p.image_name, product_name: p.product_name })),
        };
      },
    });
  });
};
