/*
 * Runs a trivial query against the database and reports how long it took. When the query throws,
 * the error is caught here, logged as a warning and answered with the same four fields under a
 * 503, so a monitor can read one shape in both cases.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ENDPOINTS as E, repliesOf, routePath } from '@corvela/contract/schemas';
import { sql } from 'kysely';
import type { Ctx } from '../http/context.ts';
import { MESSAGES as M } from '../messages.ts';

/** For load balancers and monitors: 200 while the database answers, 503 while it does not. */
export const healthRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  app.get(routePath('health'), { schema: { response: { ...repliesOf('health'), 503: E.health.otherReplies[503] } } }, async (_request, reply) => {
    // Taken before the query, so a failed try reports its duration too.
    const started = Date.now();
    try {
      await sql`select 1`.execute(ctx.repo.db);
      return { status: true, message: M.ok, database: 'up', database_ms: Date.now() - started };
    } catch (err) {
      reply.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'health: database unavailable');
      return reply.code(503).send({ status: false, message: M.databaseDown, database: 'down', database_ms: Date.now() - started });
    }
  });
};
