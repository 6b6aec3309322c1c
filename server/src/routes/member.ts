/*
 * Registers the member endpoints on the app it is given: card, profile reading and editing,
 * purchase totals, invoice lines and promotions. Each route carries the same session hook, and
 * those that take a regist_id pass it through ownMember, whose result is the id used for every
 * later repository call. Reading routes reshape rows into the reply, mostly as text. The profile
 * update is the one route that writes, and it does so only after a chain of checks.
 */
import type { FastifyInstance } from 'fastify';
import { monthLabel, rupiah } from '../format.ts';
import {
  type Ctx,
  arrayOf,
  filesPath,
  formSchema,
  idField,
  nullableStr,
  ownMember,
  plainReply,
  refuse,
  replyWith,
  requireSession,
  str,
  ID_RE,
} from './common.ts';

type RegistBody = { Body: { regist_id: string } };
const registSchema = formSchema({ regist_id: idField });

/**
 * These names build the response schema of /registrant. Fastify serialises by that schema and
 * drops properties it does not list, so a new profile field has to be added here as well before
 * the app can receive it.
 */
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

export function memberRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repo } = ctx;
  // Built once and named in each route's options, not added to the app as a hook, so other routes
  // on the same app are unaffected.
  const onRequest = requireSession(ctx);

  app.post<RegistBody>('/checkpoint', {
    onRequest,
    schema: {
      body: registSchema,
      response: {
        200: replyWith({
          data: {
            type: 'object',
            properties: {
              remaining_point: { type: 'string' },
              registrants_name: { type: 'string' },
              member_cards_name: { type: 'string' },
              barcode_number: { type: 'string' },
            },
          },
        }),
      },
    },
    handler: async (request, reply) => {
      const id = ownMember(request, reply, request.body.regist_id);
      // A null id ends the request here. Returning reply itself tells Fastify that the handler has
      // no payload of its own to send; the other handlers follow the same pattern.
      if (id === null) return reply;
      const member = await repo.getMember(id);
      // The session can be accepted and the member row still not be found; that case is answered
      // with 401, not 404.
      if (!member) return reply.code(401).send(refuse('Member not found.'));
      const points = await repo.pointSummary(id);
      // The two point figures serve different ends: the balance is shown as it is, while the tier
      // comes from the lifetime total. A low balance therefore does not by itself mean a low tier.
      return {
        status: true,
        message: 'OK',
        data: {
          remaining_point: String(points.balance),
          registrants_name: member.full_name,
          member_cards_name: repo.tierFor(points.lifetimeEarned),
          barcode_number: member.card_number,
        },
      };
    },
  });

  app.post<RegistBody>('/registrant', {
    onRequest,
    schema: {
      body: registSchema,
      response: { 200: replyWith({ data: { type: 'object', properties: Object.fromEntries(PROFILE_KEYS.map((k) => [k, nullableStr])) } }) },
    },
    handler: async (request, reply) => {
      const id = ownMember(request, reply, request.body.regist_id);
      if (id === null) return reply;
      const profile = await repo.getProfile(id);
      if (!profile) return reply.code(401).send(refuse('Member not found.'));
      return { status: true, message: 'OK', data: profile };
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
  app.post<ProfileBody>('/profile', {
    onRequest,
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
    handler: async (request, reply) => {
      const b = request.body;
      const id = ownMember(request, reply, b.regist_id);
      if (id === null) return reply;
      // Makes a blank field and one holding only spaces the same thing, null, which the checks
      // below treat as "not given".
      const orNull = (v: string) => (v.trim() === '' ? null : v.trim());
      const fullName = b.fullname.trim();
      // Length is measured after trimming: 100 characters pass, 101 do not. This refusal and those
      // below set no status code, so they go out with Fastify's default 200 and the app has to
      // read the body to notice them.
      if (fullName.length === 0 || fullName.length > 100) return refuse('Please fill in your full name (at most 100 characters).');
      const identityTypeRaw = orNull(b.identity_type);
      const identityNo = orNull(b.identity_no);
      const address = orNull(b.address);
      // The order matters: null skips the check, and the pattern is tested before Number() and the
      // query, so text such as 'abc' is refused without asking the database.
      if (identityTypeRaw !== null && (!ID_RE.test(identityTypeRaw) || !(await repo.identityTypeExists(Number(identityTypeRaw))))) {
        return refuse('Unknown identity type.');
      }
      // 'A1234' passes, while 'A-1234' or a number with a space inside is refused.
      if (identityNo !== null && !/^[A-Za-z0-9]{1,40}$/.test(identityNo)) return refuse('The identity number may hold only letters and digits (at most 40).');
      // The rule runs one way only: a number needs a type, but a type without a number is
      // accepted.
      if (identityNo !== null && identityTypeRaw === null) return refuse('Please choose the identity type first.');
      if (address !== null && address.length > 300) return refuse('The address may have at most 300 characters.');
      const regions = { provinceId: orNull(b.provinces), cityId: orNull(b.cities), districtId: orNull(b.districts), villageId: orNull(b.village) };
      // The four levels are checked together, blanks included as null, because each id may exist
      // on its own and still not belong under the others.
      if (!(await repo.regionChainValid(regions))) return refuse('The chosen province, regency, district and village do not match.');
      // Reached only when every check has passed, so a refused form changes nothing. All fields
      // are handed over each time, blank ones as null, so the caller should send the whole form
      // and not just what changed.
      await repo.updateProfile(id, {
        fullName,
        identityTypeId: identityTypeRaw === null ? null : Number(identityTypeRaw),
        identityNo,
        address,
        ...regions,
      });
      return { status: true, message: 'Profile updated.' };
    },
  });

  app.post<RegistBody>('/invoice_summary', {
    onRequest,
    schema: { body: registSchema, response: { 200: replyWith({ data: arrayOf({ bulan: { type: 'string' }, total: { type: 'string' } }) }) } },
    handler: async (request, reply) => {
      const id = ownMember(request, reply, request.body.regist_id);
      if (id === null) return reply;
      const months = await repo.monthlyTotals(id);
      // A member with no totals gets status true and an empty list, unlike /promos, where empty
      // means false.
      return { status: true, message: 'OK', data: months.map((m) => ({ bulan: monthLabel(m.month), total: rupiah(m.total) })) };
    },
  });

  app.post<RegistBody>('/invoice_detail', {
    onRequest,
    schema: {
      body: registSchema,
      response: {
        200: replyWith({
          data: arrayOf({
            invoice_date: { type: 'string' },
            invoice_number: { type: 'string' },
            reference_code: { type: 'string' },
            qty: { type: 'string' },
            item_desc: { type: 'string' },
          }),
        }),
      },
    },
    handler: async (request, reply) => {
      const id = ownMember(request, reply, request.body.regist_id);
      if (id === null) return reply;
      const lines = await repo.invoiceLines(id);
      return {
        status: true,
        message: 'OK',
        data: lines.map((l) => ({
          invoice_date: l.invoice_date,
          invoice_number: l.invoice_number,
          reference_code: l.reference_code,
          qty: String(l.qty),
          item_desc: l.item_desc,
        })),
      };
    },
  });

  // Takes no regist_id and so skips ownMember; the session hook is the only condition.
  app.get('/promos', {
    onRequest,
    schema: { response: { 200: replyWith({ path: { type: 'string' }, data: arrayOf({ images: { type: 'string' }, product_name: { type: 'string' } }) }) } },
    handler: async (request) => {
      const promos = await repo.listPromotions();
      return {
        // With no promotion the app shows its placeholder banner, which it only does for status false.
        status: promos.length > 0,
        message: promos.length > 0 ? 'OK' : 'No promotion at the moment.',
        path: filesPath(ctx, request, 'promos'),
        data: promos.map((p) => ({ images: p.image_name, product_name: p.product_name })),
      };
    },
  });

}
