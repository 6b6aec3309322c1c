/*
 * Serves the identity types and the four levels of regions as plain Fastify routes with JSON
 * schemas written in place. Each handler reads rows from the repository, renames their fields to
 * those of its response schema and wraps them in one shared envelope of status, message and data.
 * A client walks down the regions by sending the id from one answer as the query value of the
 * next.
 */
import type { FastifyInstance } from 'fastify';
import { type Ctx, arrayOf, replyWith, str } from './common.ts';

/** Public lists behind the profile pickers. An empty or unknown parent id gives an empty list. */
export function referenceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repo } = ctx;
  const ok = <T>(data: T[]) => ({ status: true, message: 'OK', data });
  // Folds a missing, empty or blank parent id into '', the one value the handlers test for.
  const parentOf = (v: string | undefined) => (v ?? '').trim();

  app.get('/identity', {
    schema: { response: { 200: replyWith({ data: arrayOf({ id: { type: 'string' }, name: { type: 'string' } }) }) } },
    // The response schema declares id as a string, so it is converted here.
    handler: async () => ok((await repo.listIdentityTypes()).map((t) => ({ id: String(t.id), name: t.name }))),
  });

  app.get('/provinces', {
    schema: { response: { 200: replyWith({ data: arrayOf({ province_id: { type: 'string' }, province_name: { type: 'string' } }) }) } },
    // The names here and in the schema above must agree; a new field belongs in both.
    handler: async () => ok((await repo.listProvinces()).map((p) => ({ province_id: p.id, province_name: p.name }))),
  });

  // province_id is optional, so a request without it reaches the handler and gets an empty list,
  // not a validation error.
  app.get<{ Querystring: { province_id?: string } }>('/cities', {
    schema: {
      querystring: { type: 'object', properties: { province_id: str(20) } },
      response: { 200: replyWith({ data: arrayOf({ city_id: { type: 'string' }, city_name: { type: 'string' } }) }) },
    },
    handler: async (request) => {
      const id = parentOf(request.query.province_id);
      // Only a non-empty id costs a query.
      return ok(id === '' ? [] : (await repo.listCities(id)).map((c) => ({ city_id: c.id, city_name: c.name })));
    },
  });

  app.get<{ Querystring: { city_id?: string } }>('/district', {
    schema: {
      querystring: { type: 'object', properties: { city_id: str(20) } },
      response: { 200: replyWith({ data: arrayOf({ district_id: { type: 'string' }, district_name: { type: 'string' } }) }) },
    },
    handler: async (request) => {
      const id = parentOf(request.query.city_id);
      return ok(id === '' ? [] : (await repo.listDistricts(id)).map((d) => ({ district_id: d.id, district_name: d.name })));
    },
  });

  app.get<{ Querystring: { district_id?: string } }>('/village', {
    schema: {
      querystring: { type: 'object', properties: { district_id: str(20) } },
      response: { 200: replyWith({ data: arrayOf({ village_id: { type: 'string' }, village_name: { type: 'string' } }) }) },
    },
    handler: async (request) => {
      const id = parentOf(request.query.district_id);
      return ok(id === '' ? [] : (await repo.listVillages(id)).map((v) => ({ village_id: v.id, village_name: v.name })));
    },
  });
}
