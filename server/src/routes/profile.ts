/*
 * Serves a signed-in member's own profile and lets the member change it, and serves the
 * identity-type and region lists a client picks from. The two member routes sit in a registered
 * scope of their own, so the session hook added there does not reach the list routes. An update is
 * cleaned and checked field by field, and the first failure ends it with a refusal before anything
 * is written. The region lists form a chain: the id from one answer is the query value for the
 * next, from province through city and district to village.
 */
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ENDPOINTS as E, repliesOf, routePath } from '@corvela/contract/schemas';
import type { Ctx } from '../http/context.ts';
import { cleanName, FULL_NAME_MAX, ID_RE } from '../http/textFields.ts';
import { refuse } from '../http/replies.ts';
import { requireSession, memberCheck, sessionMemberId } from '../http/sessions.ts';
import { MESSAGES as M } from '../messages.ts';

/**
 * The member's profile and its update, and the public lists behind the profile's pickers
 * (an empty or unknown parent id gives an empty list).
 */
export const profileRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { repo } = ctx;
  const ok = <T>(data: T[]) => ({ status: true, message: M.ok, data });
  // Missing, empty and blank values all become '', which the handlers answer with [] without
  // asking the repository.
  const parentOf = (v: string | undefined) => (v ?? '').trim();

  await app.register(async (scope) => {
    const member = scope.withTypeProvider<TypeBoxTypeProvider>();
    member.addHook('onRequest', requireSession(ctx));

    member.post(routePath('registrant'), {
      preHandler: memberCheck,
      schema: { body: E.registrant.request, response: repliesOf('registrant') },
      handler: async (request, reply) => {
        const id = sessionMemberId(request);
        const profile = await repo.profile.getProfile(id);
        // A session can still name a member whose profile is gone; that is a 401, not an empty
        // profile.
        if (!profile) return reply.code(401).send(refuse(M.memberNotFound));
        return { status: true, message: M.ok, data: profile };
      },
    });

    member.post(routePath('profile'), {
      preHandler: memberCheck,
      schema: { body: E.profile.request, response: repliesOf('profile') },
      handler: async (request, reply) => {
        const b = request.body;
        const id = sessionMemberId(request);
        // Blank means cleared: '   ' becomes null and ' 12 ' becomes '12'. The update receives
        // that null, so a field sent blank does not mean "leave as it was".
        const orNull = (v: string) => (v.trim() === '' ? null : v.trim());
        const fullName = cleanName(b.fullname);
        // This and the other field refusals set no status code, so they go out as 200 and the
        // client must read the body to see the failure. 401 is kept for an account that is gone.
        if (fullName.length === 0 || fullName.length > FULL_NAME_MAX) return refuse(M.badFullName);
        const identityTypeRaw = orNull(b.identity_type);
        const identityNo = orNull(b.identity_no);
        const address = orNull(b.address);
        // The pattern is tested before Number() and the lookup, so text that fails it never
        // reaches the database. No identity type at all is accepted.
        if (identityTypeRaw !== null && (!ID_RE.test(identityTypeRaw) || !(await repo.reference.identityTypeExists(Number(identityTypeRaw))))) {
          return refuse(M.unknownIdentityType);
        }
        if (identityNo !== null && !/^[A-Za-z0-9]{1,40}$/.test(identityNo)) return refuse(M.badIdentityNo);
        // A number needs a type to belong to, but a type may be saved without a number.
        if (identityNo !== null && identityTypeRaw === null) return refuse(M.identityTypeFirst);
        if (address !== null && address.length > 300) return refuse(M.addressTooLong);
        // The four ids are judged together, because ids that each exist may still not belong to
        // one another. The same object is spread into the update below, so its keys must match the
        // field names there.
        const regions = { provinceId: orNull(b.provinces), cityId: orNull(b.cities), districtId: orNull(b.districts), villageId: orNull(b.village) };
        if (!(await repo.reference.regionChainValid(regions))) return refuse(M.regionMismatch);
        const updated = await repo.profile.updateProfile(id, {
          fullName,
          identityTypeId: identityTypeRaw === null ? null : Number(identityTypeRaw),
          identityNo,
          address,
          ...regions,
        });
        // The account was deleted while this request was on its way: nothing was written back.
        if (!updated) return reply.code(401).send(refuse(M.unauthorised));
        return { status: true, message: M.profileUpdated };
      },
    });
  });

  app.get(routePath('identity'), {
    schema: { response: repliesOf('identity') },
    // The id goes out as text; the profile update takes it back as text in identity_type and
    // converts it with Number().
    handler: async () => ok((await repo.reference.listIdentityTypes()).map((t) => ({ id: String(t.id), name: t.name }))),
  });

  app.get(routePath('provinces'), {
    schema: { response: repliesOf('provinces') },
    handler: async () => ok((await repo.reference.listProvinces()).map((p) => ({ province_id: p.id, province_name: p.name }))),
  });

  app.get(routePath('cities'), {
    schema: { querystring: E.cities.request, response: repliesOf('cities') },
    handler: async (request) => {
      const id = parentOf(request.query.province_id);
      return ok(id === '' ? [] : (await repo.reference.listCities(id)).map((c) => ({ city_id: c.id, city_name: c.name })));
    },
  });

  app.get(routePath('district'), {
    schema: { querystring: E.district.request, response: repliesOf('district') },
    handler: async (request) => {
      const id = parentOf(request.query.city_id);
      return ok(id === '' ? [] : (await repo.reference.listDistricts(id)).map((d) => ({ district_id: d.id, district_name: d.name })));
    },
  });

  app.get(routePath('village'), {
    schema: { querystring: E.village.request, response: repliesOf('village') },
    handler: async (request) => {
      const id = parentOf(request.query.district_id);
      return ok(id === '' ? [] : (await repo.reference.listVillages(id)).map((v) => ({ village_id: v.id, village_name: v.name })));
    },
  });
};
