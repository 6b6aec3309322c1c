import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { AppConfig } from '../config.ts';
import { localDateTime } from '../format.ts';
import { sniffImage } from '../png.ts';
import { randomHex } from '../security.ts';
import type { StoredFile } from '../repositories/index.ts';
import {
  type Ctx,
  arrayOf,
  filesPath,
  formSchema,
  idField,
  ownMember,
  plainReply,
  refuse,
  replyWith,
  requireSession,
} from './common.ts';
import { MESSAGES as M } from '../messages.ts';

/** Files are buffered up to one byte over the limit, so an oversized photo is seen (and refused) in the handler. */
function uploadOptions(config: AppConfig) {
  return {
    attachFieldsToBody: 'keyValues' as const,
    throwFileSizeLimit: false,
    limits: { fileSize: config.maxPhotoBytes + 1, files: 2, fields: 20, fieldSize: 64 * 1024, parts: 24, headerPairs: 100 },
  };
}

/** Redeemed rewards, their handover with two photos, and the detail of a recorded handover. */
export function handoverRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repo } = ctx;
  const onRequest = requireSession(ctx);

  app.post<{ Body: { regist_id: string } }>('/reedem', {
    onRequest,
    schema: {
      body: formSchema({ regist_id: idField }),
      response: {
        200: replyWith({
          path: { type: 'string' },
          data: arrayOf({
            id: { type: 'string' },
            reward_name: { type: 'string' },
            reward_image: { type: 'string' },
            reedem_point: { type: 'string' },
            created_at: { type: 'string' },
            accepted_status: { type: 'string' },
            is_accepted: { type: 'integer' },
          }),
        }),
      },
    },
    handler: async (request, reply) => {
      const id = ownMember(request, reply, request.body.regist_id);
      if (id === null) return reply;
      const rows = await repo.rewards.listRedemptions(id);
      return {
        status: true,
        message: M.ok,
        path: filesPath(ctx, request, 'rewards'),
        data: rows.map((r) => ({
          id: String(r.id),
          reward_name: r.reward_name,
          reward_image: r.image_name,
          reedem_point: String(r.points),
          created_at: localDateTime(r.created_at),
          accepted_status: r.accepted === 1 ? M.accepted : M.notAccepted,
          is_accepted: r.accepted === 1 ? 1 : 0,
        })),
      };
    },
  });

  app.post<{ Body: { reedem_id: string } }>('/gift', {
    onRequest,
    schema: {
      body: formSchema({ reedem_id: idField }),
      response: {
        200: replyWith({
          path: { type: 'string' },
          data: arrayOf({
            registrant_name: { type: 'string' },
            phone_number: { type: 'string' },
            photo_1: { type: 'string' },
            photo_2: { type: 'string' },
            accepted_date: { type: 'string' },
          }),
        }),
      },
    },
    handler: async (request, reply) => {
      const redemption = await repo.rewards.getRedemption(Number(request.body.reedem_id));
      // Another member's redemption is answered as one that does not exist: the reply tells nothing about it.
      if (!redemption || redemption.member_id !== request.memberId) return reply.code(404).send(refuse(M.redemptionNotFound));
      const handover = await repo.rewards.getHandover(redemption.id);
      if (!handover) return refuse(M.handoverNotRecorded);
      return {
        status: true,
        message: M.handoverShown,
        path: filesPath(ctx, request, 'handovers'),
        data: [
          {
            registrant_name: handover.recipient_name,
            phone_number: handover.recipient_phone,
            photo_1: handover.photo_1,
            photo_2: handover.photo_2,
            accepted_date: localDateTime(handover.accepted_at),
          },
        ],
      };
    },
  });

  type HandoverBody = { Body: { regist_id: string; reedem_id: string; photo_1?: unknown; photo_2?: unknown } };
  // Uploads have the multipart plugin (file parts, size limits) to themselves; the other forms are
  // read by the small parser of app.ts, which costs next to nothing.
  void app.register(async (upload) => {
    upload.removeContentTypeParser('multipart/form-data');
    await upload.register(multipart, uploadOptions(ctx.config));
    upload.post<HandoverBody>('/handover', {
      onRequest,
      schema: {
        body: { type: 'object', required: ['regist_id', 'reedem_id'], properties: { regist_id: idField, reedem_id: idField } },
        response: { 200: plainReply },
      },
      handler: async (request, reply) => {
        const b = request.body;
        const memberId = ownMember(request, reply, b.regist_id);
        if (memberId === null) return reply;
        const redemption = await repo.rewards.getRedemption(Number(b.reedem_id));
        if (!redemption) return refuse(M.redemptionNotFound);
        if (redemption.member_id !== memberId) return reply.code(403).send(refuse(M.forbidden));
        if (redemption.accepted === 1) return refuse(M.handoverAlready);
        const photos: StoredFile[] = [];
        for (const [n, value] of [b.photo_1, b.photo_2].entries()) {
          if (!Buffer.isBuffer(value) || value.length === 0) return refuse(M.bothPhotos);
          if (value.length > ctx.config.maxPhotoBytes) {
            return refuse(M.photoTooLarge(n + 1, Math.floor(ctx.config.maxPhotoBytes / 1024)));
          }
          const kind = sniffImage(value);
          if (!kind) return refuse(M.photoNotImage(n + 1));
          photos.push({
            kind: 'handovers',
            name: `HO${redemption.id}_${n + 1}_${randomHex(12)}.${kind === 'jpeg' ? 'jpg' : 'png'}`,
            contentType: kind === 'jpeg' ? 'image/jpeg' : 'image/png',
            bytes: value,
          });
        }
        const member = await repo.accounts.getMember(memberId);
        if (!member) return reply.code(401).send(refuse(M.memberNotFound));
        const result = await repo.rewards.recordHandover({
          redemptionId: redemption.id,
          memberId,
          recipientName: member.full_name,
          recipientPhone: member.phone_number,
          photos: [photos[0], photos[1]],
        });
        if (result.ok) return { status: true, message: M.handoverRecorded };
        if (result.reason === 'not_owner') return reply.code(403).send(refuse(M.forbidden));
        if (result.reason === 'not_found') return refuse(M.redemptionNotFound);
        return refuse(M.handoverAlready);
      },
    });
  });
}
