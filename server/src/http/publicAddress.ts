import type { FastifyRequest } from 'fastify';
import type { Ctx } from './context.ts';

/** Base address of the "path" fields: PUBLIC_URL, or the address the client used to reach us. */
export function publicBase(ctx: Ctx, request: FastifyRequest): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl;
  const host = request.headers.host;
  return host && /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? `${request.protocol}://${host}` : `http://${ctx.config.host}:${ctx.config.port}`;
}

export function filesPath(ctx: Ctx, request: FastifyRequest, kind: 'rewards' | 'promos' | 'handovers'): string {
  return `${publicBase(ctx, request)}/api/files/${kind}/`;
}
