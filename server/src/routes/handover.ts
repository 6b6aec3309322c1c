import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ENDPOINTS as E, repliesOf, routePath } from '@corvela/contract/schemas';
import multipart, { type Multipart, type MultipartFile } from '@fastify/multipart';
import type { AppConfig } from '../config.ts';
import { localDateTime } from '../format.ts';
import { sniffImage } from '../png.ts';
import { randomHex, sha256 } from '../security.ts';
import type { StoredFile } from '../repositories/index.ts';
import type { Ctx } from '../http/context.ts';
import { ID_RE } from '../http/textFields.ts';
import { type Refusal, refuse } from '../http/replies.ts';
import { requireSession, memberCheck, namesSessionMember, presentedToken, sessionMemberId } from '../http/sessions.ts';
import { filesPath } from '../http/publicAddress.ts';
import { MESSAGES as M } from '../messages.ts';

/**
 * The upload is read as a stream, part by part. Files stop one byte over the limit, so an oversized
 * photo is seen (and refused) rather than read on.
 */
function uploadOptions(config: AppConfig) {
  return { throwFileSizeLimit: false, limits: { fileSize: config.maxPhotoBytes + 1, files: 2, fields: 20, fieldSize: 64 * 1024, parts: 24, headerPairs: 100 } };
}

/** A fault of the multipart body itself (not of ours): a 400 with the parser's word for it. */
function bodyFault(err: unknown): Error {
  if (typeof err === 'object' && err !== null && typeof (err as { statusCode?: unknown }).statusCode === 'number') return err as Error;
  return Object.assign(new Error(M.malformedMultipart(err instanceof Error ? err.message : String(err))), { statusCode: 400 });
}

async function readPhoto(part: MultipartFile): Promise<Buffer> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of part.file) chunks.push(chunk as Buffer);
  } catch (err) {
    throw bodyFault(err);
  }
  return Buffer.concat(chunks);
}

/** Redeemed rewards, their handover with two photos, and the detail of a recorded handover. */
export const handoverRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { repo } = ctx;
  app.addHook('onRequest', requireSession(ctx));

  app.post(routePath('reedem'), {
    preHandler: memberCheck,
    schema: { body: E.reedem.request, response: repliesOf('reedem') },
    handler: async (request) => {
      const id = sessionMemberId(request);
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

  app.post(routePath('gift'), {
    schema: { body: E.gift.request, response: repliesOf('gift') },
    handler: async (request, reply) => {
      const redemption = await repo.rewards.getRedemption(Number(request.body.reedem_id));
      // Another member's redemption is answered as one that does not exist: the reply tells nothing about it.
      if (!redemption || redemption.member_id !== request.memberId) return reply.code(404).send(refuse(M.redemptionNotFound));
      const handover = await repo.handovers.getHandover(redemption.id);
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

  // Uploads have the multipart plugin (file parts, size limits) to themselves; the other forms are
  // read by the small parser of app.ts, which costs next to nothing.
  let uploadsInFlight = 0;
  await app.register(async (upload) => {
    upload.removeContentTypeParser('multipart/form-data');
    await upload.register(multipart, uploadOptions(ctx.config));
    upload.post(routePath('handover'), {
      schema: { response: repliesOf('handover') },
      handler: async (request, reply) => {
        // Each upload in flight may hold two photos in memory: beyond the bound, refuse at once.
        if (uploadsInFlight >= ctx.config.uploadsInFlight) return refuse(M.uploadsBusy);
        uploadsInFlight += 1;
        try {
          return await receiveHandover(request, reply);
        } finally {
          uploadsInFlight -= 1;
        }
      },
    });
  });

  /**
   * The session was checked before the body; the text parts come first ("regist_id", "reedem_id"),
   * and the redemption is checked when the first file part begins, so a refused upload never has
   * its photos read: the rest of its body is discarded unread.
   */
  async function receiveHandover(request: FastifyRequest, reply: FastifyReply) {
    if (!request.isMultipart()) throw Object.assign(new Error(M.invalidRequest('a multipart form is expected')), { statusCode: 400 });
    const fields: Record<string, string> = {};
    const photos: { photo_1?: Buffer; photo_2?: Buffer } = {};
    let redemptionId: number | null = null;
    let memberId: number | null = null;

    /** Null when the upload may go on; otherwise the reply that refuses it. */
    const refusal = async (): Promise<FastifyReply | Refusal | null> => {
      for (const name of ['regist_id', 'reedem_id']) {
        if (!ID_RE.test(fields[name] ?? '')) return reply.code(400).send(refuse(M.invalidRequest(`${name} must be digits, before the photos`)));
      }
      if (!namesSessionMember(request, fields.regist_id)) return reply.code(403).send(refuse(M.forbidden));
      memberId = sessionMemberId(request);
      const redemption = await repo.rewards.getRedemption(Number(fields.reedem_id));
      if (!redemption) return refuse(M.redemptionNotFound);
      if (redemption.member_id !== memberId) return reply.code(403).send(refuse(M.forbidden));
      if (redemption.accepted === 1) return refuse(M.handoverAlready);
      redemptionId = redemption.id;
      return null;
    };

    const parts = request.parts()[Symbol.asyncIterator]();
    for (;;) {
      let next: IteratorResult<Multipart>;
      try {
        next = await parts.next();
      } catch (err) {
        throw bodyFault(err);
      }
      if (next.done) break;
      const part = next.value;
      if (part.type === 'field') {
        if (Object.hasOwn(fields, part.fieldname)) return reply.code(400).send(refuse(M.invalidRequest(`${part.fieldname} is sent twice`)));
        fields[part.fieldname] = String(part.value);
        continue;
      }
      if (part.fieldname === 'regist_id' || part.fieldname === 'reedem_id') {
        part.file.destroy();
        return reply.code(400).send(refuse(M.invalidRequest(`${part.fieldname} must be text`)));
      }
      if (redemptionId === null) {
        const refused = await refusal();
        if (refused !== null) {
          // Stops the parser; what is left of the body is read off and dropped, never kept.
          part.file.destroy();
          return refused;
        }
      }
      const photo = await readPhoto(part);
      if ((part.fieldname === 'photo_1' || part.fieldname === 'photo_2') && photos[part.fieldname] === undefined) photos[part.fieldname] = photo;
    }
    if (redemptionId === null) {
      const refused = await refusal();
      if (refused !== null) return refused;
    }

    const stored: StoredFile[] = [];
    for (const [n, value] of [photos.photo_1, photos.photo_2].entries()) {
      if (value === undefined || value.length === 0) return refuse(M.bothPhotos);
      if (value.length > ctx.config.maxPhotoBytes) return refuse(M.photoTooLarge(n + 1, Math.floor(ctx.config.maxPhotoBytes / 1024)));
      const kind = sniffImage(value);
      if (!kind) return refuse(M.photoNotImage(n + 1));
      stored.push({
        kind: 'handovers',
        name: `HO${redemptionId}_${n + 1}_${randomHex(12)}.${kind === 'jpeg' ? 'jpg' : 'png'}`,
        contentType: kind === 'jpeg' ? 'image/jpeg' : 'image/png',
        bytes: value,
      });
    }
    const result = await repo.handovers.recordHandover({ redemptionId: redemptionId!, memberId: memberId!, sessionHash: sha256(presentedToken(request)), photos: [stored[0], stored[1]] });
    if (result.ok) return { status: true, message: M.handoverRecorded };
    if (result.reason === 'gone') return reply.code(401).send(refuse(M.unauthorised));
    if (result.reason === 'not_owner') return reply.code(403).send(refuse(M.forbidden));
    if (result.reason === 'not_found') return refuse(M.redemptionNotFound);
    return refuse(M.handoverAlready);
  }
};
