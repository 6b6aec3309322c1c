import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { MESSAGES as M } from '../messages.ts';
import type { Ctx } from './context.ts';
import { refuse } from './replies.ts';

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
    (token) => ctx.repo.sessions.sessionMember(token),
    (request, memberId) => {
      request.memberId = memberId;
    },
  );
}

/** `requireSession` that also reads the session member's card row in the same statement (`request.sessionCard`). */
export function requireSessionCard(ctx: Ctx) {
  return sessionHook(
    (token) => ctx.repo.sessions.sessionMemberCard(token),
    (request, session) => {
      request.memberId = session.memberId;
      request.sessionCard = session.card;
    },
  );
}

/** True when the form's `regist_id` names the member of the request's session. */
export function namesSessionMember(request: FastifyRequest, registId: string): boolean {
  return request.memberId !== null && Number(registId) === request.memberId;
}

/**
 * preHandler of every route whose form names a member: a session may only read and change its own
 * member, so another member's `regist_id` is refused with 403 before the handler runs.
 */
export function memberCheck(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  // The route's schema has required a text `regist_id` before any preHandler runs.
  const { regist_id: registId } = request.body as { regist_id: string };
  if (namesSessionMember(request, registId)) done();
  else void reply.code(403).send(refuse(M.forbidden));
}

/** The member of a request that passed the session hook. */
export function sessionMemberId(request: FastifyRequest): number {
  if (request.memberId === null) throw new Error('a member route ran without its session hook');
  return request.memberId;
}
