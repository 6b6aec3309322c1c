/*
 * Serves the home screen's data from two child scopes of the plugin. A Fastify hook covers only
 * the scope it is added in, so the card route gets the hook that also brings the card data, while
 * the purchase totals and banners get the plain session hook. The handlers then only turn
 * repository rows into the text fields of the reply.
 */
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ENDPOINTS as E, repliesOf, routePath } from '@corvela/contract/schemas';
import { monthLabel, rupiah } from '../format.ts';
import type { Ctx } from '../http/context.ts';
import { refuse } from '../http/replies.ts';
import { requireSession, requireSessionCard, memberCheck, sessionMemberId } from '../http/sessions.ts';
import { filesPath } from '../http/publicAddress.ts';
import { MESSAGES as M } from '../messages.ts';

/** Home: the member card, the monthly purchase totals and the promotion banners. */
export const homeRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { repo } = ctx;

  // The card is read with the session: one statement per member check.
  await app.register(async (scope) => {
    const card = scope.withTypeProvider<TypeBoxTypeProvider>();
    // Adding this hook on the outer app instead would run it for the other two routes as well.
    card.addHook('onRequest', requireSessionCard(ctx));
    card.post(routePath('checkpoint'), {
      preHandler: memberCheck,
      schema: { body: E.checkpoint.request, response: repliesOf('checkpoint') },
      handler: async (request, reply) => {
        // Works on what the hook left on the request, without awaiting another query; a request
        // with no card data ends in the 401 below.
        const card = request.sessionCard ? repo.ledger.cardOf(request.sessionCard) : undefined;
        if (!card) return reply.code(401).send(refuse(M.memberNotFound));
        // The two next-tier fields are left out altogether, not sent as null, when the card has no
        // next tier.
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

  await app.register(async (scope) => {
    const member = scope.withTypeProvider<TypeBoxTypeProvider>();
    member.addHook('onRequest', requireSession(ctx));
    member.post(routePath('invoiceSummary'), {
      preHandler: memberCheck,
      schema: { body: E.invoiceSummary.request, response: repliesOf('invoiceSummary') },
      handler: async (request) => {
        const id = sessionMemberId(request);
        const months = await repo.ledger.monthlyTotals(id);
        return { status: true, message: M.ok, data: months.map((m) => ({ bulan: monthLabel(m.month), total: rupiah(m.total) })) };
      },
    });

    member.get(routePath('promos'), {
      schema: { response: repliesOf('promos') },
      // No member id goes into this query: a session is required, but the banners are not chosen
      // by member.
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
