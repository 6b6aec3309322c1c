import type { FastifyInstance } from 'fastify';
import { monthLabel, rupiah } from '../format.ts';
import { type Ctx, arrayOf, filesPath, formSchema, idField, ownMember, refuse, replyWith, requireSession, requireSessionCard } from './common.ts';
import { MESSAGES as M } from '../messages.ts';

type RegistBody = { Body: { regist_id: string } };
const registSchema = formSchema({ regist_id: idField });

/** Home: the member card, the monthly purchase totals and the promotion banners. */
export function homeRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repo } = ctx;
  const onRequest = requireSession(ctx);

  app.post<RegistBody>('/checkpoint', {
    // The card is read with the session: one statement per member check.
    onRequest: requireSessionCard(ctx),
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
      const id = ownMember(request, reply, request.body.regist_id);
      if (id === null) return reply;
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

  app.post<RegistBody>('/invoice_summary', {
    onRequest,
    schema: { body: registSchema, response: { 200: replyWith({ data: arrayOf({ bulan: { type: 'string' }, total: { type: 'string' } }) }) } },
    handler: async (request, reply) => {
      const id = ownMember(request, reply, request.body.regist_id);
      if (id === null) return reply;
      const months = await repo.ledger.monthlyTotals(id);
      return { status: true, message: M.ok, data: months.map((m) => ({ bulan: monthLabel(m.month), total: rupiah(m.total) })) };
    },
  });

  app.get('/promos', {
    onRequest,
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
}
