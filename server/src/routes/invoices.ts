/*
 * Lists the invoice lines of the member who holds the session. The hook requires the session
 * first, memberCheck runs once the body is parsed, and the handler queries by the session's id,
 * not by one from the body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ENDPOINTS as E, repliesOf, routePath } from '@corvela/contract/schemas';
import type { Ctx } from '../http/context.ts';
import { requireSession, memberCheck, sessionMemberId } from '../http/sessions.ts';
import { MESSAGES as M } from '../messages.ts';

/** The member's invoice lines. */
export const invoiceRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { repo } = ctx;
  app.addHook('onRequest', requireSession(ctx));

  app.post(routePath('invoiceDetail'), {
    preHandler: memberCheck,
    schema: { body: E.invoiceDetail.request, response: repliesOf('invoiceDetail') },
    handler: async (request) => {
      const id = sessionMemberId(request);
      const lines = await repo.ledger.invoiceLines(id);
      // Quantities leave as text, so 3 becomes '3'. A member without lines still gets status true,
      // with an empty list.
      return {
        status: true,
        message: M.ok,
        data: lines.map((l) => ({
          invoice_date: l.invoice_date,
          invoice_number: l.invoice_number,
          reference_code: l.reference_code,
          qty: String(l.qty),
          item_desc: l.item_desc,
        })),
      };
    },
  });
}
