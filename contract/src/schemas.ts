/**
 * Every endpoint of the member API in TypeBox (JSON Schema): method, path, whether a session is
 * needed, the form or query fields with their limits, and the reply. The server validates and
 * serialises with these schemas as they are, so what they say is what goes over the wire; the
 * OpenAPI document (`openapi.ts`) is made from them.
 *
 * Request fields are text with a length limit (ids: digits); a field of the wrong JSON type is
 * refused, never converted (the server runs its validator with type coercion off). Replies list
 * their fields without `additionalProperties: false`: a client takes what it knows and leaves the
 * rest, so a field added later breaks nobody.
 */
import Type, { type Static, type TProperties, type TSchema } from 'typebox';
import { FIELDS, ID_PATTERN, PATHS, PROFILE_KEYS, type EndpointName } from '@corvela/contract';

// ---- pieces ------------------------------------------------------------------------------------

/** A text field of at most `maxLength` characters. */
export const text = (maxLength: number) => Type.String({ maxLength });
/** An id field: digits, small enough for a 32-bit column. */
export const id = Type.String({ pattern: ID_PATTERN });
/** A reply value that is a string or null (the profile's unfilled keys). */
const textOrNull = Type.Unsafe<string | null>({ type: ['string', 'null'] });
const str = Type.String();

type FieldName<E extends EndpointName> = (typeof FIELDS)[E][number];

/**
 * The schema of an endpoint's form or query, in the order of `FIELDS`: `props` must name exactly the
 * endpoint's fields, so a field renamed on one side only fails the typecheck.
 */
function fields<E extends EndpointName, P extends { [K in FieldName<E>]: TSchema }>(endpoint: E, props: P & Record<Exclude<keyof P, FieldName<E>>, never>) {
  const ordered = Object.fromEntries((FIELDS[endpoint] as readonly string[]).map((k) => [k, (props as Record<string, TSchema>)[k]]));
  return Type.Object(ordered as P);
}

/** A reply that says only whether it worked, and why not. */
export const plainReply = Type.Object({ status: Type.Boolean(), message: str });

/** Every 4xx and 5xx reply, and a refused request answered with 200: status false and a message the app can show. */
export const refusal = Type.Object({ status: Type.Literal(false), message: str });

/**
 * A reply with data: `status` always; `message` and the data only where the request worked (a
 * refusal answered with 200 carries status false and a message).
 */
function replyWith<P extends TProperties>(extra: P) {
  return Type.Object({ status: Type.Boolean(), message: Type.Optional(str), ...extra });
}

/** A list of rows, each with every field listed. */
const rows = <P extends TProperties>(props: P) => Type.Array(Type.Object(props));

/** The base address of the files that a list's names refer to (`path` + name). */
const filesPath = Type.Optional(str);

// ---- endpoints -----------------------------------------------------------------------------------

export type Method = 'GET' | 'POST';

/** Where an endpoint's fields travel: the query string, a form body, the path, or a streamed upload. */
export type FieldsIn = 'none' | 'query' | 'form' | 'params' | 'upload';

export interface EndpointSpec {
  method: Method;
  /** What a member, or an operator, gets from it. */
  summary: string;
  /** The area of the API it belongs to (the OpenAPI tag). */
  area: string;
  /** Needs the session token of `signin` in `authorization`. */
  session: boolean;
  /** The form's `regist_id` must be the session's own member (403 otherwise). */
  ownMember?: boolean;
  in: FieldsIn;
  request?: TSchema;
  /** The 200 reply (JSON); absent for the picture endpoints. */
  reply?: TSchema;
  /** Other replies with a body of their own (not the refusal). */
  otherReplies?: Record<number, TSchema>;
  /** What the endpoint answers with when it is not JSON. */
  produces?: string;
}

const healthReply = Type.Object({
  status: Type.Optional(Type.Boolean()),
  message: Type.Optional(str),
  database: Type.Optional(str),
  database_ms: Type.Optional(Type.Integer()),
});


/** Campaigns reach only members whose answer is '1'; account messages need no answer. */
const consentReply = replyWith({ consent: Type.Optional(Type.Unsafe<'1' | '0'>({ type: 'string', enum: ['1', '0'] })) });

const pictureKinds = Type.Unsafe<'rewards' | 'promos' | 'handovers'>({ type: 'string', enum: ['rewards', 'promos', 'handovers'] });

export const ENDPOINTS = {
  signin: {
    method: 'GET',
    summary: 'Signs a verified member in: a session token and the member',
    area: 'account',
    session: false,
    in: 'query',
    request: fields('signin', { phone_number: text(32), password: text(256) }),
    reply: replyWith({
      token: Type.Optional(str),
      data: Type.Optional(Type.Object({ regist_id: str, name: str, phone_number: str })),
    }),
  },
  signup: {
    method: 'POST',
    summary: 'Registers a member and sends a verification code to the WhatsApp number',
    area: 'account',
    session: false,
    in: 'form',
    request: fields('signup', { fullname: text(200), phone_number: text(32), password: text(256), reference_code: text(100) }),
    reply: replyWith({ data: Type.Optional(Type.Object({ regist_id: str })) }),
  },
  verify: {
    method: 'POST',
    summary: 'Checks the verification code; a correct one verifies the member',
    area: 'account',
    session: false,
    in: 'form',
    request: fields('verify', { otp: text(32), regist_id: text(32) }),
    reply: plainReply,
  },
  resend: {
    method: 'POST',
    summary: 'Sends a new verification code (at most one a minute, a few a day)',
    area: 'account',
    session: false,
    in: 'form',
    request: fields('resend', { regist_id: text(32) }),
    // `error_msg` repeats `message`: the app shows it, worked or not.
    reply: replyWith({ error_msg: Type.Optional(str) }),
  },
  checkpoint: {
    method: 'POST',
    summary: "The member card: points, name, tier, card number and the way to the next tier",
    area: 'home',
    session: true,
    ownMember: true,
    in: 'form',
    request: fields('checkpoint', { regist_id: id }),
    reply: replyWith({
      data: Type.Optional(
        Type.Object({
          remaining_point: str,
          registrants_name: str,
          member_cards_name: str,
          barcode_number: str,
          // Below the top tier only: the next tier and the points still to earn for it.
          next_tier: Type.Optional(str),
          points_to_next_tier: Type.Optional(str),
        }),
      ),
    }),
  },
  invoiceSummary: {
    method: 'POST',
    summary: "The member's purchases per month, newest first, in rupiah",
    area: 'home',
    session: true,
    ownMember: true,
    in: 'form',
    request: fields('invoiceSummary', { regist_id: id }),
    reply: replyWith({ data: Type.Optional(rows({ bulan: str, total: str })) }),
  },
  promos: {
    method: 'GET',
    summary: 'The promotion banners; status false when there is none (the app then shows its placeholder)',
    area: 'home',
    session: true,
    in: 'none',
    reply: replyWith({ path: filesPath, data: Type.Optional(rows({ images: str, product_name: str })) }),
  },
  invoiceDetail: {
    method: 'POST',
    summary: "The member's invoice lines, newest first",
    area: 'invoices',
    session: true,
    ownMember: true,
    in: 'form',
    request: fields('invoiceDetail', { regist_id: id }),
    reply: replyWith({
      data: Type.Optional(rows({ invoice_date: str, invoice_number: str, reference_code: str, qty: str, item_desc: str })),
    }),
  },
  reward: {
    method: 'GET',
    summary: 'The reward catalogue',
    area: 'rewards',
    session: true,
    in: 'none',
    reply: replyWith({ path: filesPath, data: Type.Optional(rows({ id: str, reward_name: str, reward_image: str, point: str })) }),
  },
  claim: {
    method: 'POST',
    summary: "Spends the reward's points: a redemption waiting for its handover",
    area: 'rewards',
    session: true,
    ownMember: true,
    in: 'form',
    request: fields('claim', { regist_id: id, reward_id: id }),
    reply: plainReply,
  },
  reedem: {
    method: 'POST',
    summary: "The member's redemptions: those waiting for their handover and the recent handed-over ones",
    area: 'handover',
    session: true,
    ownMember: true,
    in: 'form',
    request: fields('reedem', { regist_id: id }),
    reply: replyWith({
      path: filesPath,
      data: Type.Optional(
        rows({
          id: str,
          reward_name: str,
          reward_image: str,
          reedem_point: str,
          created_at: str,
          accepted_status: str,
          is_accepted: Type.Integer(),
        }),
      ),
    }),
  },
  gift: {
    method: 'POST',
    summary: "A redemption's recorded handover: who received it, when, and the two photos",
    area: 'handover',
    session: true,
    in: 'form',
    request: fields('gift', { reedem_id: id }),
    reply: replyWith({
      path: filesPath,
      data: Type.Optional(rows({ registrant_name: str, phone_number: str, photo_1: str, photo_2: str, accepted_date: str })),
    }),
  },
  handover: {
    method: 'POST',
    summary: 'Records the handover of a redemption with two photos (JPEG or PNG)',
    area: 'handover',
    session: true,
    ownMember: true,
    // Read as a stream: the text parts first, checked before any photo is read.
    in: 'upload',
    request: fields('handover', {
      regist_id: id,
      reedem_id: id,
      photo_1: Type.String({ format: 'binary' }),
      photo_2: Type.String({ format: 'binary' }),
    }),
    reply: plainReply,
  },
  registrant: {
    method: 'POST',
    summary: "The member's profile: fifteen keys, each a string or null",
    area: 'profile',
    session: true,
    ownMember: true,
    in: 'form',
    request: fields('registrant', { regist_id: id }),
    reply: replyWith({
      data: Type.Optional(Type.Object(Object.fromEntries(PROFILE_KEYS.map((k) => [k, textOrNull])) as Record<(typeof PROFILE_KEYS)[number], typeof textOrNull>)),
    }),
  },
  profile: {
    method: 'POST',
    summary: "Saves the member's profile; an empty field clears it",
    area: 'profile',
    session: true,
    ownMember: true,
    in: 'form',
    request: fields('profile', {
      regist_id: id,
      identity_type: text(20),
      identity_no: text(100),
      address: text(1000),
      provinces: text(20),
      cities: text(20),
      districts: text(20),
      village: text(20),
      fullname: text(200),
    }),
    reply: plainReply,
  },
  identity: {
    method: 'GET',
    summary: 'The kinds of identity document a profile may name',
    area: 'profile',
    session: false,
    in: 'none',
    reply: replyWith({ data: Type.Optional(rows({ id: str, name: str })) }),
  },
  provinces: {
    method: 'GET',
    summary: 'The provinces for the address picker',
    area: 'profile',
    session: false,
    in: 'none',
    reply: replyWith({ data: Type.Optional(rows({ province_id: str, province_name: str })) }),
  },
  cities: {
    method: 'GET',
    summary: "A province's cities; an empty or unknown province gives an empty list",
    area: 'profile',
    session: false,
    in: 'query',
    request: fields('cities', { province_id: Type.Optional(text(20)) }),
    reply: replyWith({ data: Type.Optional(rows({ city_id: str, city_name: str })) }),
  },
  district: {
    method: 'GET',
    summary: "A city's districts; an empty or unknown city gives an empty list",
    area: 'profile',
    session: false,
    in: 'query',
    request: fields('district', { city_id: Type.Optional(text(20)) }),
    reply: replyWith({ data: Type.Optional(rows({ district_id: str, district_name: str })) }),
  },
  village: {
    method: 'GET',
    summary: "A district's villages; an empty or unknown district gives an empty list",
    area: 'profile',
    session: false,
    in: 'query',
    request: fields('village', { district_id: Type.Optional(text(20)) }),
    reply: replyWith({ data: Type.Optional(rows({ village_id: str, village_name: str })) }),
  },
  signout: {
    method: 'POST',
    summary: 'Ends the session of the presented token',
    area: 'account',
    session: true,
    in: 'none',
    reply: plainReply,
  },
  accountDelete: {
    method: 'POST',
    summary: "Deletes the member's account, confirmed with the password",
    area: 'account',
    session: true,
    ownMember: true,
    in: 'form',
    request: fields('accountDelete', { regist_id: id, password: text(256) }),
    reply: plainReply,
  },
  pushToken: {
    method: 'POST',
    summary: "Registers the device's push token (android or ios) for the member",
    area: 'push',
    session: true,
    ownMember: true,
    in: 'form',
    request: fields('pushToken', { regist_id: id, token: text(1024), platform: text(20) }),
    reply: plainReply,
  },
  marketingConsent: {
    method: 'GET',
    summary: "The member's answer to promotional messages: '1' agreed, '0' not (the default)",
    area: 'profile',
    session: true,
    ownMember: true,
    in: 'query',
    request: fields('marketingConsent', { regist_id: id }),
    reply: consentReply,
  },
  marketingConsentSet: {
    method: 'POST',
    summary: "Saves the member's answer to promotional messages: '1' or '0'",
    area: 'profile',
    session: true,
    ownMember: true,
    in: 'form',
    request: fields('marketingConsentSet', { regist_id: id, consent: text(5) }),
    reply: consentReply,
  },
  health: {
    method: 'GET',
    summary: 'For load balancers and monitors: 200 while the database answers, 503 while it does not',
    area: 'operations',
    session: false,
    in: 'none',
    reply: healthReply,
    otherReplies: { 503: healthReply },
  },
  files: {
    method: 'GET',
    summary: 'A stored picture (reward, banner or handover photo) by kind and name, as the lists\' `path` fields point to',
    area: 'files',
    session: false,
    in: 'params',
    request: Type.Object({ kind: pictureKinds, name: Type.String({ pattern: '^[A-Za-z0-9._-]{1,100}$' }) }),
    produces: 'image/*',
  },
  static: {
    method: 'GET',
    summary: 'The pictures the app shows by default: banner-placeholder.png and verify-illustration.png',
    area: 'files',
    session: false,
    in: 'params',
    request: Type.Object({ name: Type.String({ maxLength: 64 }) }),
    produces: 'image/png',
  },
  openapi: {
    method: 'GET',
    summary: 'This document: the member API in OpenAPI 3.1',
    area: 'operations',
    session: false,
    in: 'none',
    produces: 'application/json',
  },
  reference: {
    method: 'GET',
    summary: 'This document as a page to read',
    area: 'operations',
    session: false,
    in: 'none',
    produces: 'text/html',
  },
} as const satisfies Record<EndpointName, EndpointSpec>;

export type Endpoints = typeof ENDPOINTS;

/** An endpoint's path as Fastify routes it (`files/{kind}/{name}` → `/files/:kind/:name`). */
export function routePath(name: EndpointName): string {
  return `/${PATHS[name].replace(/\{(\w+)\}/g, ':$1')}`;
}

/** An endpoint's replies by status: its own 200 reply and the refusal for every 4xx and 5xx. */
export function repliesOf<E extends EndpointName & { [K in EndpointName]: Endpoints[K] extends { reply: TSchema } ? K : never }[EndpointName]>(
  name: E,
): { 200: ReplySchemaOf<E>; '4xx': typeof refusal; '5xx': typeof refusal } {
  return { 200: (ENDPOINTS[name] as unknown as { reply: ReplySchemaOf<E> }).reply, '4xx': refusal, '5xx': refusal };
}

// ---- types -------------------------------------------------------------------------------------

type ReplySchemaOf<E extends EndpointName> = Endpoints[E] extends { reply: infer R extends TSchema } ? R : never;
type RequestSchemaOf<E extends EndpointName> = Endpoints[E] extends { request: infer R extends TSchema } ? R : never;

/** The 200 reply of an endpoint, as the server sends it. */
export type ReplyOf<E extends EndpointName> = Static<ReplySchemaOf<E>>;
/** The fields of an endpoint's form or query. */
export type FormOf<E extends EndpointName> = Static<RequestSchemaOf<E>>;

export type Refusal = Static<typeof refusal>;
export type PlainReply = Static<typeof plainReply>;
export type HealthReply = ReplyOf<'health'>;
export type SigninReply = ReplyOf<'signin'>;
export type SignupReply = ReplyOf<'signup'>;
export type ResendReply = ReplyOf<'resend'>;
export type CheckpointReply = ReplyOf<'checkpoint'>;
export type InvoiceSummaryReply = ReplyOf<'invoiceSummary'>;
export type PromosReply = ReplyOf<'promos'>;
export type InvoiceDetailReply = ReplyOf<'invoiceDetail'>;
export type RewardReply = ReplyOf<'reward'>;
export type ReedemReply = ReplyOf<'reedem'>;
export type GiftReply = ReplyOf<'gift'>;
export type RegistrantReply = ReplyOf<'registrant'>;
export type IdentityReply = ReplyOf<'identity'>;
export type ProvincesReply = ReplyOf<'provinces'>;
export type CitiesReply = ReplyOf<'cities'>;
export type DistrictReply = ReplyOf<'district'>;
export type VillageReply = ReplyOf<'village'>;
