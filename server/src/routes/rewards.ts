import type { FastifyInstance } from 'fastify';
import { localDateTime } from '../format.ts';
import { sniffImage } from '../png.ts';
import { randomHex } from '../security.ts';
import type { StoredFile } from '../repository.ts';
import {
  type Ctx,
  FORBIDDEN,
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

export const ACCEPTED = 'Sudah diterima';
export const NOT_ACCEPTED = 'Belum diterima';

export function rewardRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repo } = ctx;
  const onRequest = requireSession(ctx);

  app.get('/reward', {
    onRequest,
    schema: {
      response: {
        200: replyWith({
          path: { type: 'string' },
          data: arrayOf({ id: { type: 'string' }, reward_name: { type: 'string' }, reward_image: { type: 'string' }, point: { type: 'string' } }),
        }),
      },
    },
    handler: async (request) => {
      const rewards = await repo.listRewards();
      return {
        status: true,
        message: 'OK',
        path: filesPath(ctx, request, 'rewards'),
        data: rewards.map((r) => ({ id: String(r.id), reward_name: r.name, reward_image: r.image_name, point: String(r.points) })),
      };
    },
  });

  app.post<{ Body: { regist_id: string; reward_id: string } }>('/claim', {
    onRequest,
    schema: { body: formSchema({ regist_id: idField, reward_id: idField }), response: { 200: plainReply } },
    handler: async (request, reply) => {
      const id = ownMember(request, reply, request.body.regist_id);
      if (id === null) return reply;
      const result = await repo.claim(id, Number(request.body.reward_id));
      if (result.ok) return { status: true, message: `Reward claimed: ${result.rewardName}. Remaining points: ${result.balance}.` };
      if (result.reason === 'no_reward') return refuse('This reward is not available.');
      return refuse(`Not enough points: this reward needs ${result.needed} points and you have ${result.balance}.`);
    },
  });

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
      const rows = await repo.listRedemptions(id);
      return {
        status: true,
        message: 'OK',
        path: filesPath(ctx, request, 'rewards'),
        data: rows.map((r) => ({
          id: String(r.id),
          reward_name: r.reward_name,
          reward_image: r.image_name,
          reedem_point: String(r.points),
          created_at: localDateTime(r.created_at),
          accepted_status: r.accepted === 1 ? ACCEPTED : NOT_ACCEPTED,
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
      const redemption = await repo.getRedemption(Number(request.body.reedem_id));
      if (!redemption) return reply.code(404).send(refuse('Redemption not found.'));
      if (redemption.member_id !== request.memberId) return reply.code(403).send(refuse(FORBIDDEN));
      const handover = await repo.getHandover(redemption.id);
      if (!handover) return refuse('The handover of this reward has not been recorded yet.');
      return {
        status: true,
        message: 'Handover recorded.',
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
  app.post<HandoverBody>('/handover', {
    onRequest,
    schema: {
      body: { type: 'object', required: ['regist_id', 'reedem_id'], properties: { regist_id: idField, reedem_id: idField } },
      response: { 200: plainReply },
    },
    handler: async (request, reply) => {
      const b = request.body;
      const memberId = ownMember(request, reply, b.regist_id);
      if (memberId === null) return reply;
      const redemption = await repo.getRedemption(Number(b.reedem_id));
      if (!redemption) return refuse('Redemption not found.');
      if (redemption.member_id !== memberId) return reply.code(403).send(refuse(FORBIDDEN));
      if (redemption.accepted === 1) return refuse('The handover of this reward has already been recorded.');
      const photos: StoredFile[] = [];
      for (const [n, value] of [b.photo_1, b.photo_2].entries()) {
        if (!Buffer.isBuffer(value) || value.length === 0) return refuse('Please take both photos.');
        if (value.length > ctx.config.maxPhotoBytes) {
          return refuse(`Photo ${n + 1} is too large (at most ${Math.floor(ctx.config.maxPhotoBytes / 1024)} KB).`);
        }
        const kind = sniffImage(value);
        if (!kind) return refuse(`Photo ${n + 1} is not a JPEG or PNG image.`);
        photos.push({
          kind: 'handovers',
          name: `HO${redemption.id}_${n + 1}_${randomHex(12)}.${kind === 'jpeg' ? 'jpg' : 'png'}`,
          contentType: kind === 'jpeg' ? 'image/jpeg' : 'image/png',
          bytes: value,
        });
      }
      const member = await repo.getMember(memberId);
      if (!member) return reply.code(401).send(refuse('Member not found.'));
      const result = await repo.recordHandover({
        redemptionId: redemption.id,
        memberId,
        recipientName: member.full_name,
        recipientPhone: member.phone_number,
        photos: [photos[0], photos[1]],
      });
      if (result.ok) return { status: true, message: 'Handover recorded. Thank you!' };
      if (result.reason === 'not_owner') return reply.code(403).send(refuse(FORBIDDEN));
      if (result.reason === 'not_found') return refuse('Redemption not found.');
      return refuse('The handover of this reward has already been recorded.');
    },
  });

  app.get<{ Params: { kind: string; name: string } }>('/files/:kind/:name', {
    schema: {
      params: {
        type: 'object',
        required: ['kind', 'name'],
        properties: { kind: { type: 'string', enum: ['rewards', 'promos', 'handovers'] }, name: { type: 'string', pattern: '^[A-Za-z0-9._-]{1,100}$' } },
      },
    },
    handler: async (request, reply) => {
      const file = await repo.getFile(request.params.kind, request.params.name);
      if (!file) return reply.code(404).send(refuse('File not found.'));
      return reply
        .header('content-type', file.contentType)
        .header('content-length', file.bytes.length)
        .header('cache-control', 'public, max-age=86400, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(file.bytes);
    },
  });
}
