import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppConfig } from '../config.ts';
import type { Repository } from '../repositories/index.ts';
import type { CodeSender } from '../sender.ts';
import { MESSAGES as M } from '../messages.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The member of the request's session token, set by `requireSession`. */
    memberId: number | null;
    /** Set once the body has been parsed and validated. */
    bodyRead: boolean;
  }
}

export interface Ctx {
  repo: Repository;
  sender: CodeSender;
  config: AppConfig;
}

/** Ids in forms and queries: digits, small enough for a 32-bit column. */
export const ID_PATTERN = '^[0-9]{1,9}$';
export const ID_RE = new RegExp(ID_PATTERN);

export const str = (maxLength: number) => ({ type: 'string', maxLength }) as const;
export const idField = { type: 'string', pattern: ID_PATTERN } as const;

export function formSchema(fields: Record<string, object>, required: string[] = Object.keys(fields)) {
  return { type: 'object', required, properties: fields } as const;
}

// ---- response schemas ------------------------------------------------------------------------

export const nullableStr = { type: ['string', 'null'] } as const;

export const plainReply = {
  type: 'object',
  required: ['status', 'message'],
  properties: { status: { type: 'boolean' }, message: { type: 'string' } },
} as const;

/** Every 4xx and 5xx reply is a refusal: status false and a message the app can show. */
export const refusalReply = {
  type: 'object',
  required: ['status', 'message'],
  properties: { status: { type: 'boolean', const: false }, message: { type: 'string' } },
} as const;

export function replyWith(extra: Record<string, object>) {
  return {
    type: 'object',
    required: ['status'],
    properties: { status: { type: 'boolean' }, message: { type: 'string' }, ...extra },
  } as const;
}

export function arrayOf(fields: Record<string, object>) {
  return { type: 'array', items: { type: 'object', properties: fields } } as const;
}

export interface Refusal {
  status: false;
  message: string;
}
export const refuse = (message: string): Refusal => ({ status: false, message });

// ---- sessions and ownership ------------------------------------------------------------------

/** onRequest hook of every authorised route: the raw token in `authorization` must name a live session. */
export function requireSession(ctx: Ctx) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    let token = typeof header === 'string' ? header.trim() : '';
    if (token.toLowerCase().startsWith('bearer ')) token = token.slice(7).trim();
    const memberId = token.length > 0 && token.length <= 200 ? await ctx.repo.accounts.sessionMember(token) : null;
    if (memberId === null) {
      await reply.code(401).send(refuse(M.unauthorised));
      return;
    }
    request.memberId = memberId;
  };
}

/** The session's member when `registId` names it; otherwise answers 403 and returns null. */
export function ownMember(request: FastifyRequest, reply: FastifyReply, registId: string): number | null {
  const id = Number(registId);
  if (request.memberId === null || id !== request.memberId) {
    void reply.code(403).send(refuse(M.forbidden));
    return null;
  }
  return id;
}

/** Base address of the "path" fields: PUBLIC_URL, or the address the client used to reach us. */
export function publicBase(ctx: Ctx, request: FastifyRequest): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl;
  const host = request.headers.host;
  return host && /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? `${request.protocol}://${host}` : `http://${ctx.config.host}:${ctx.config.port}`;
}

export function filesPath(ctx: Ctx, request: FastifyRequest, kind: 'rewards' | 'promos' | 'handovers'): string {
  return `${publicBase(ctx, request)}/api/files/${kind}/`;
}
