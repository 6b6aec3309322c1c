import type { FastifyRequest } from 'fastify';
import { signinKey } from '../repositories/index.ts';
import type { Ctx } from './context.ts';

/**
 * Counts a password attempt against the phone's and the client address's limits before the password is
 * checked. `waitMs` > 0: refuse without checking; after a correct password, `forgive()` gives it back.
 */
export async function countSignin(ctx: Ctx, request: FastifyRequest, phone: string): Promise<{ waitMs: number; forgive(): Promise<void> }> {
  const { perPhone, perAddress, windowMs } = ctx.config.signinLimits;
  const keys = [signinKey('phone', phone), signinKey('addr', request.ip)];
  const waitMs = await ctx.repo.signins.countSigninAttempt(
    [
      { key: keys[0], limit: perPhone },
      { key: keys[1], limit: perAddress },
    ],
    windowMs,
  );
  return { waitMs, forgive: () => ctx.repo.signins.forgiveSigninAttempt(keys) };
}

/** "12 menit" or "3 jam": how long until a limit lets the member try again, rounded up. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes < 60 ? `${minutes} menit` : `${Math.ceil(minutes / 60)} jam`;
}
