import type { FastifyInstance } from 'fastify';
import { type Ctx, arrayOf, formSchema, idField, ownMember, replyWith, requireSession } from './common.ts';
import { MESSAGES as M } from '../messages.ts';

type RegistBody = { Body: { regist_id: string } };
const registSchema = formSchema({ regist_id: idField });

/** The member's invoice lines. */
export function invoiceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repo } = ctx;
  const onRequest = requireSession(ctx);

  app.post<RegistBody>('/invoice_detail', {
    onRequest,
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
    handler: async (request, reply) => {
      const id = ownMember(request, reply, request.body.regist_id);
      if (id === null) return reply;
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
