import type { FastifyInstance } from 'fastify';
import { type Ctx, arrayOf, filesPath, formSchema, idField, ownMember, plainReply, refuse, replyWith, requireSession } from './common.ts';
import { MESSAGES as M } from '../messages.ts';

/** The reward catalogue and claims. */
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
      const rewards = await repo.rewards.listRewards();
      return {
        status: true,
        message: M.ok,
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
      const result = await repo.rewards.claim(id, Number(request.body.reward_id));
      if (result.ok) return { status: true, message: M.claimed(result.rewardName, result.balance) };
      if (result.reason === 'no_reward') return refuse(M.rewardUnavailable);
      return refuse(M.notEnoughPoints(result.needed, result.balance));
    },
  });
}
