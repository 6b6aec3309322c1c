import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppConfig } from '../config.ts';
import type { SessionLimits, StaffSession } from '../repositories/staff.ts';
import type { Actor } from '../repositories/audit.ts';
import type { Ctx } from '../http/context.ts';
import { publicBase } from '../http/publicAddress.ts';
import { can, type Capability } from './roles.ts';
import { CSRF_FIELD } from './layout.tsx';

declare module 'fastify' {
  interface FastifyRequest {
    /** The staff session of the console's cookie, set for every request under /staff/. */
    staff: StaffSession | null;
  }
  interface FastifyContextConfig {
    /**
     * How a console route is guarded: `public` needs no session (sign-in, assets); `pending` takes a
     * session still waiting for its second factor; otherwise a full session is needed, and with
     * `capability` a role that holds it.
     */
    staffAccess?: 'public' | 'pending' | Capability | 'signed-in';
  }
}

export const SESSION_COOKIE = 'corvela_staff';
/** The sign-in form's own CSRF value (there is no session yet): the same value in a cookie and in the form. */
export const LOGIN_COOKIE = 'corvela_staff_login';

export function sessionLimits(config: AppConfig): SessionLimits {
  return { idleMs: config.staff.idleMinutes * 60_000, absoluteMs: config.staff.sessionHours * 3600_000 };
}

export function readCookie(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq !== -1 && part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return null;
      }
    }
  }
  return null;
}

/** A console cookie: never readable by scripts, only sent by the console's own pages. */
export function cookie(config: AppConfig, name: string, value: string, maxAgeSeconds: number | null): string {
  const parts = [`${name}=${encodeURIComponent(value)}`, 'Path=/staff', 'HttpOnly', 'SameSite=Strict'];
  if (maxAgeSeconds !== null) parts.push(`Max-Age=${maxAgeSeconds}`);
  if (config.staff.secureCookie) parts.push('Secure');
  return parts.join('; ');
}

export const clearCookie = (config: AppConfig, name: string): string => cookie(config, name, '', 0);

export function actorOf(session: StaffSession): Actor {
  return { staffId: session.staff.id, email: session.staff.email };
}

/** A browser loading a page (redirect it to sign in), rather than a script or another program (401). */
export function wantsPage(request: FastifyRequest): boolean {
  return /text\/html/.test(String(request.headers.accept ?? ''));
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * A write sent by another site: its Origin (or, without one, its Referer) names another origin than
 * the console's, or the browser says it is cross-site. Requests without either header (programs,
 * older browsers) still need the form's CSRF token.
 */
export function foreignOrigin(ctx: Ctx, request: FastifyRequest): boolean {
  const own = publicBase(ctx, request);
  const site = request.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return true;
  const origin = request.headers.origin;
  if (typeof origin === 'string') return origin !== own;
  const referer = request.headers.referer;
  if (typeof referer === 'string') {
    try {
      return new URL(referer).origin !== own;
    } catch {
      return true;
    }
  }
  return false;
}

/** The CSRF token a write carries: the form field, or (for streamed uploads, whose body is read later) the query or a header. */
export function presentedCsrf(request: FastifyRequest): string | null {
  const body = request.body as Record<string, unknown> | undefined;
  const fromBody = body && typeof body === 'object' ? body[CSRF_FIELD] : undefined;
  if (typeof fromBody === 'string') return fromBody;
  const query = request.query as Record<string, unknown> | undefined;
  const fromQuery = query && typeof query === 'object' ? query[CSRF_FIELD] : undefined;
  if (typeof fromQuery === 'string') return fromQuery;
  const header = request.headers['x-csrf-token'];
  return typeof header === 'string' ? header : null;
}

export function csrfMatches(expected: string, presented: string | null): boolean {
  return presented !== null && expected.length > 0 && sameText(expected, presented);
}

export type Refusal = 'signin' | 'forbidden' | 'csrf';

/** Why a request may not go on under the route's access rule, or null when it may. */
export function refusalFor(ctx: Ctx, request: FastifyRequest, access: NonNullable<FastifyRequest['routeOptions']['config']['staffAccess']> | 'forbidden'): Refusal | null {
  if (access === 'forbidden') return 'forbidden';
  const write = request.method !== 'GET' && request.method !== 'HEAD';
  if (access === 'public') {
    if (write && foreignOrigin(ctx, request)) return 'csrf';
    return null;
  }
  const session = request.staff;
  if (!session) return 'signin';
  if (access === 'pending' ? session.pending === null : session.pending !== null) return 'signin';
  if (write && (foreignOrigin(ctx, request) || !csrfMatches(session.csrf, presentedCsrf(request)))) return 'csrf';
  if (access !== 'pending' && access !== 'signed-in' && !can(session.staff.role, access)) return 'forbidden';
  return null;
}

/** Where the sign-in page sends the browser back to: only a console page of this site. */
export function safeNext(next: unknown): string {
  return typeof next === 'string' && /^\/staff\/[A-Za-z0-9/_\-.?=&%]*$/.test(next) && !next.startsWith('//') ? next : '/staff/';
}

export function redirectToSignin(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const next = request.method === 'GET' ? `?next=${encodeURIComponent(request.url)}` : '';
  return reply.code(303).header('location', `/staff/login${next}`).header('cache-control', 'no-store').send();
}
