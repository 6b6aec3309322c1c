import type { FastifyRequest } from 'fastify';
import type { Repository, Taken } from '../repositories/index.ts';
import { codeMessageKeys, PasswordThrottle, type PasswordAttempt } from '../throttle.ts';
import type { Ctx } from './context.ts';

const throttles = new WeakMap<Repository, PasswordThrottle>();

/**
 * One password attempt (sign-in, the deletion page, `account_delete`) within the limits of the
 * client's address and of the phone from that address: `check` compares the password and says
 * whether it was right. Refused: `check` did not run, and nothing was counted.
 */
export function passwordAttempt<T>(
  ctx: Ctx,
  request: FastifyRequest,
  phone: string,
  check: () => Promise<{ ok: boolean; value: T }>,
): Promise<PasswordAttempt<T>> {
  let throttle = throttles.get(ctx.repo);
  if (!throttle) throttles.set(ctx.repo, (throttle = new PasswordThrottle(ctx.repo.limits, ctx.config)));
  return throttle.attempt(phone, request.ip, check);
}

/**
 * Takes one verification-code message from the client address's, the number prefix's and the
 * overall hourly allowance, before any work is spent on the request; `release()` when no message
 * went out after all.
 */
export function takeCodeMessage(ctx: Ctx, request: FastifyRequest, phone: string): Promise<Taken> {
  return ctx.repo.limits.take(codeMessageKeys(ctx.config, phone, request.ip));
}

/** "12 menit" or "3 jam": how long until a limit lets the member try again, rounded up. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes < 60 ? `${minutes} menit` : `${Math.ceil(minutes / 60)} jam`;
}
