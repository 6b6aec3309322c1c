import type { FastifyPluginAsync } from 'fastify';
import type { Ctx } from '../http/context.ts';
import { cleanName, FULL_NAME_MAX, ID_RE } from '../http/textFields.ts';
import { str, idField, formSchema, nullableStr, plainReply, replyWith, arrayOf, refuse } from '../http/replies.ts';
import { requireSession, memberCheck, sessionMemberId } from '../http/sessions.ts';
import { MESSAGES as M } from '../messages.ts';

type RegistBody = { Body: { regist_id: string } };
const registSchema = formSchema({ regist_id: idField });

const PROFILE_KEYS = [
  'phone_number',
  'regist_name',
  'identity_types',
  'identity_types_id',
  'identity_no',
  'address',
  'province_name',
  'city_name',
  'district_name',
  'village_name',
  'reference_code',
  'province_id',
  'city_id',
  'district_id',
  'village_id',
] as const;

/**
 * The member's profile and its update, and the public lists behind the profile's pickers
 * (an empty or unknown parent id gives an empty list).
 */
export const profileRoutes: FastifyPluginAsync<Ctx> = async (app, ctx) => {
  const { repo } = ctx;
  const ok = <T>(data: T[]) => ({ status: true, message: M.ok, data });
  const parentOf = (v: string | undefined) => (v ?? '').trim();

  await app.register(async (member) => {
    member.addHook('onRequest', requireSession(ctx));

    member.post<RegistBody>('/registrant', {
      preHandler: memberCheck,
      schema: {
        body: registSchema,
        response: { 200: replyWith({ data: { type: 'object', properties: Object.fromEntries(PROFILE_KEYS.map((k) => [k, nullableStr])) } }) },
      },
      handler: async (request, reply) => {
        const id = sessionMemberId(request);
        const profile = await repo.profile.getProfile(id);
        if (!profile) return reply.code(401).send(refuse(M.memberNotFound));
        return { status: true, message: M.ok, data: profile };
      },
    });

    type ProfileBody = {
      Body: {
        regist_id: string;
        identity_type: string;
        identity_no: string;
        address: string;
        provinces: string;
        cities: string;
        districts: string;
        village: string;
        fullname: string;
      };
    };
    const regionField = str(20);
    member.post<ProfileBody>('/profile', {
      preHandler: memberCheck,
      schema: {
        body: formSchema({
          regist_id: idField,
          identity_type: str(20),
          identity_no: str(100),
          address: str(1000),
          provinces: regionField,
          cities: regionField,
          districts: regionField,
          village: regionField,
          fullname: str(200),
        }),
        response: { 200: plainReply },
      },
      handler: async (request) => {
        const b = request.body;
        const id = sessionMemberId(request);
        const orNull = (v: string) => (v.trim() === '' ? null : v.trim());
        const fullName = cleanName(b.fullname);
        if (fullName.length === 0 || fullName.length > FULL_NAME_MAX) return refuse(M.badFullName);
        const identityTypeRaw = orNull(b.identity_type);
        const identityNo = orNull(b.identity_no);
        const address = orNull(b.address);
        if (identityTypeRaw !== null && (!ID_RE.test(identityTypeRaw) || !(await repo.reference.identityTypeExists(Number(identityTypeRaw))))) {
          return refuse(M.unknownIdentityType);
        }
        if (identityNo !== null && !/^[A-Za-z0-9]{1,40}$/.test(identityNo)) return refuse(M.badIdentityNo);
        if (identityNo !== null && identityTypeRaw === null) return refuse(M.identityTypeFirst);
        if (address !== null && address.length > 300) return refuse(M.addressTooLong);
        const regions = { provinceId: orNull(b.provinces), cityId: orNull(b.cities), districtId: orNull(b.districts), villageId: orNull(b.village) };
        if (!(await repo.reference.regionChainValid(regions))) return refuse(M.regionMismatch);
        await repo.profile.updateProfile(id, {
          fullName,
          identityTypeId: identityTypeRaw === null ? null : Number(identityTypeRaw),
          identityNo,
          address,
          ...regions,
        });
        return { status: true, message: M.profileUpdated };
      },
    });
  });

  app.get('/identity', {
    schema: { response: { 200: replyWith({ data: arrayOf({ id: { type: 'string' }, name: { type: 'string' } }) }) } },
    handler: async () => ok((await repo.reference.listIdentityTypes()).map((t) => ({ id: String(t.id), name: t.name }))),
  });

  app.get('/provinces', {
    schema: { response: { 200: replyWith({ data: arrayOf({ province_id: { type: 'string' }, province_name: { type: 'string' } }) }) } },
    handler: async () => ok((await repo.reference.listProvinces()).map((p) => ({ province_id: p.id, province_name: p.name }))),
  });

  app.get<{ Querystring: { province_id?: string } }>('/cities', {
    schema: {
      querystring: { type: 'object', properties: { province_id: str(20) } },
      response: { 200: replyWith({ data: arrayOf({ city_id: { type: 'string' }, city_name: { type: 'string' } }) }) },
    },
    handler: async (request) => {
      const id = parentOf(request.query.province_id);
      return ok(id === '' ? [] : (await repo.reference.listCities(id)).map((c) => ({ city_id: c.id, city_name: c.name })));
    },
  });

  app.get<{ Querystring: { city_id?: string } }>('/district', {
    schema: {
      querystring: { type: 'object', properties: { city_id: str(20) } },
      response: { 200: replyWith({ data: arrayOf({ district_id: { type: 'string' }, district_name: { type: 'string' } }) }) },
    },
    handler: async (request) => {
      const id = parentOf(request.query.city_id);
      return ok(id === '' ? [] : (await repo.reference.listDistricts(id)).map((d) => ({ district_id: d.id, district_name: d.name })));
    },
  });

  app.get<{ Querystring: { district_id?: string } }>('/village', {
    schema: {
      querystring: { type: 'object', properties: { district_id: str(20) } },
      response: { 200: replyWith({ data: arrayOf({ village_id: { type: 'string' }, village_name: { type: 'string' } }) }) },
    },
    handler: async (request) => {
      const id = parentOf(request.query.district_id);
      return ok(id === '' ? [] : (await repo.reference.listVillages(id)).map((v) => ({ village_id: v.id, village_name: v.name })));
    },
  });
};
