/*
 * Lists the reward catalogue and lets a member trade points for a reward. The session hook covers
 * both routes, while the member check runs only before a claim. The claim itself is decided in the
 * repository; the handler turns its outcome into a message.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ENDPOINTS as E, repliesOf, routePath } from '@corvela/contract/schemas';
import type { Ctx } from '../http/context.ts';
import { refuse } from '../http/replies.ts';
import { requireSession, memberCheck, sessionMemberId } from '../http/sessions.ts';
import { filesPath } from '../http/publicAddress.ts';
import { MESSAGES as M } from '../messages.ts';

/** The reward catalogue and claims. */
export const rewardRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { repo } = ctx;
  app.addHook('onRequest', requireSession(ctx));

  app.get(routePath('reward'), {
    schema: { response: repliesOf('reward') },
    handler: async (request) => {
      const rewards = await repo.rewards.listRewards();
      // The picture folder is sent once as path, and each item carries only its file name. Ids and
      // points go out as text.
      return {
        status: true,
        message: M.ok,
        path: filesPath(ctx, request, 'rewards'),
        data: rewards.map((r) => ({ id: String(r.id), reward_name: r.name, reward_image: r.image_name, point: String(r.points) })),
      };
    },
  });

  app.post(routePath('claim'), {
    preHandler: memberCheck,
    schema: { body: E.claim.request, response: repliesOf('claim') },
    handler: async (request) => {
      const id = sessionMemberId(request);
      // The member id comes from the session, not the body, so nobody can spend another member's
      // points by naming them.
      const result = await repo.rewards.claim(id, Number(request.body.reward_id));
      if (result.ok) return { status: true, message: M.claimed(result.rewardName, result.balance) };
      if (result.reason === 'no_reward') return refuse(M.rewardUnavailable);
      if (result.reason === 'out_of_stock') return refuse(M.rewardOutOfStock);
      if (result.reason === 'limit') return refuse(M.rewardLimitReached);
      // What remains is a shortfall of points, the case that carries needed and balance. A new
      // refusal reason needs its own branch above, or it would end up here.
      return refuse(M.notEnoughPoints(result.needed, result.balance));
    },
  });
}
