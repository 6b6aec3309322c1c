import type { FastifyPluginAsync } from 'fastify';
import type { Ctx } from '../http/context.ts';
import { idField, formSchema, replyWith, arrayOf } from '../http/replies.ts';
import { requireSession, memberCheck, sessionMemberId } from '../http/sessions.ts';
import { MESSAGES as M } from '../messages.ts';

type RegistBody = { Body: { regist_id: string } };
const registSchema = formSchema({ regist_id: idField });

/** The member's invoice lines. */
export const invoiceRoutes: FastifyPluginAsync<Ctx> = async (app, ctx) => {
  const { repo } = ctx;
  app.addHook('onRequest', requireSession(ctx));

  app.post<RegistBody>('/invoice_detail', {
    preHandler: memberCheck,
    schema: {
      body: registSchema,
      response: {
        200: replyWith({
          data: arrayOf({
            invoice_date: { type: 'string' },
            invoice_number: { type: 'string' },
            reference_code: { type: 'string' },
            qty: { type: 'string' },
            item_desc: { type: 'string' },
          }),
        }),
      },
    },
    handler: async (request) => {
      const id = sessionMemberId(request);
      const lines = await repo.ledger.invoiceLines(id);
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
