import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppConfig } from '../config.ts';
import type { Repository } from '../repositories/index.ts';
import type { CodeSender } from '../sender.ts';
import { MESSAGES as M } from '../messages.ts';
import { signinKey } from '../repositories/index.ts';
import type { MemberCardRow } from '../repositories/accounts.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The member of the request's session token, set by `requireSession`. */
    memberId: number | null;
    /** The session member's card row, read with the session by `requireSessionCard`. */
    sessionCard: MemberCardRow | null;
    /** Set once the body has been parsed and validated. */
    bodyRead: boolean;
  }
}

export interface Ctx {
  repo: Repository;
  sender: CodeSender;
  config: AppConfig;
}

// ---- text fields ---------------------------------------------------------------------------

/** C0 and C1 control characters and DEL; tab, line feed and carriage return are listed apart. */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
const LINE_CONTROL = /[\t\n\r]/;
/** Fields that may hold more than one line. */
const MULTILINE_FIELDS = new Set(['address']);

/** The first field of a form or query that holds a control character it may not hold, or null. */
export function fieldWithControlCharacter(values: unknown): string | null {
  if (typeof values !== 'object' || values === null) return null;
  for (const [name, value] of Object.entries(values as Record<string, unknown>)) {
    for (const text of Array.isArray(value) ? value : [value]) {
      if (typeof text !== 'string') continue;
      if (CONTROL.test(text) || (!MULTILINE_FIELDS.has(name) && LINE_CONTROL.test(text))) return name;
    }
  }
  return null;
}

/** Zero-width characters and the bidirectional marks, embeddings, overrides and isolates. */
const INVISIBLE = /[\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;

/** A person's name as stored: composed (NFC), without invisible or direction-changing characters, trimmed. */
export function cleanName(typed: string): string {
  return typed.normalize('NFC').replace(INVISIBLE, '').replace(/\s+/g, ' ').trim();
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

/** The raw session token of `authorization` (a `Bearer ` prefix is tolerated). */
export function presentedToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const token = typeof header === 'string' ? header.trim() : '';
  return token.toLowerCase().startsWith('bearer ') ? token.slice(7).trim() : token;
}

/**
 * onRequest hook of an authorised route: the raw token in `authorization` must name a live session,
 * which `lookup` reads and `accept` puts on the request. Replies to authorised requests hold a
 * member's data: no cache may keep them.
 */
function sessionHook<T>(lookup: (token: string) => Promise<T | null>, accept: (request: FastifyRequest, session: T) => void) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    void reply.header('cache-control', 'no-store');
    const token = presentedToken(request);
    const session = token.length > 0 && token.length <= 200 ? await lookup(token) : null;
    if (session === null) {
      await reply.code(401).send(refuse(M.unauthorised));
      return;
    }
    accept(request, session);
  };
}

/** The hook of every authorised route: sets `request.memberId`. */
export function requireSession(ctx: Ctx) {
  return sessionHook(
    (token) => ctx.repo.accounts.sessionMember(token),
    (request, memberId) => {
      request.memberId = memberId;
    },
  );
}

/** `requireSession` that also reads the session member's card row in the same statement (`request.sessionCard`). */
export function requireSessionCard(ctx: Ctx) {
  return sessionHook(
    (token) => ctx.repo.accounts.sessionMemberCard(token),
    (request, session) => {
      request.memberId = session.memberId;
      request.sessionCard = session.card;
    },
  );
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

/**
 * Counts a password attempt against the phone's and the client address's limits before the password is
 * checked. `waitMs` > 0: refuse without checking; after a correct password, `forgive()` gives it back.
 */
export async function countSignin(ctx: Ctx, request: FastifyRequest, phone: string): Promise<{ waitMs: number; forgive(): Promise<void> }> {
  const { perPhone, perAddress, windowMs } = ctx.config.signinLimits;
  const keys = [signinKey('phone', phone), signinKey('addr', request.ip)];
  const waitMs = await ctx.repo.accounts.countSigninAttempt(
    [
      { key: keys[0], limit: perPhone },
      { key: keys[1], limit: perAddress },
    ],
    windowMs,
  );
  return { waitMs, forgive: () => ctx.repo.accounts.forgiveSigninAttempt(keys) };
}

/** "12 menit" or "3 jam": how long until a limit lets the member try again, rounded up. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes < 60 ? `${minutes} menit` : `${Math.ceil(minutes / 60)} jam`;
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
