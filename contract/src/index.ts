/**
 * The member API's wire as the app needs it: each endpoint's path and the fields of its form or query
 * (the reply types are in `types.ts`). This file imports nothing, so it loads unchanged in Metro, jest
 * and Node; the schemas (TypeBox, JSON Schema) are in `schemas.ts`, which only the server and the
 * tests load.
 */

/** Each endpoint's path under the API's base address (`…/api/`), as the server routes it. */
export const PATHS = {
  signin: 'signin',
  signup: 'signup',
  verify: 'verify',
  resend: 'resend',
  checkpoint: 'checkpoint',
  invoiceSummary: 'invoice_summary',
  promos: 'promos',
  invoiceDetail: 'invoice_detail',
  reward: 'reward',
  claim: 'claim',
  reedem: 'reedem',
  gift: 'gift',
  handover: 'handover',
  registrant: 'registrant',
  profile: 'profile',
  identity: 'identity',
  provinces: 'provinces',
  cities: 'cities',
  district: 'district',
  village: 'village',
  // Extensions: added to the core twenty that the app's screens are built on.
  signout: 'signout',
  accountDelete: 'account_delete',
  pushToken: 'push_token',
  marketingConsent: 'marketing_consent',
  marketingConsentSet: 'marketing_consent',
  health: 'health',
  files: 'files/{kind}/{name}',
  static: 'static/{name}',
  openapi: 'openapi.json',
  reference: 'reference',
} as const;

export type EndpointName = keyof typeof PATHS;

/**
 * The endpoints added to the core twenty: sign-out, account deletion, push registration, the consent
 * to promotions, and the operator's (health, pictures, this description). Later additions go here too.
 */
export const EXTENSIONS = ['signout', 'accountDelete', 'pushToken', 'marketingConsent', 'marketingConsentSet', 'health', 'files', 'static', 'openapi', 'reference'] as const satisfies readonly EndpointName[];

/**
 * The fields of each form (POST, multipart/form-data or application/x-www-form-urlencoded) or query
 * (GET), in the order the app sends them (the handover's photos last, after its text parts). Which
 * may be left out (a picker list's parent id) the endpoint's schema says.
 */
export const FIELDS = {
  signin: ['phone_number', 'password'],
  signup: ['fullname', 'phone_number', 'password', 'reference_code'],
  verify: ['otp', 'regist_id'],
  resend: ['regist_id'],
  checkpoint: ['regist_id'],
  invoiceSummary: ['regist_id'],
  promos: [],
  invoiceDetail: ['regist_id'],
  reward: [],
  claim: ['regist_id', 'reward_id'],
  reedem: ['regist_id'],
  gift: ['reedem_id'],
  handover: ['regist_id', 'reedem_id', 'photo_1', 'photo_2'],
  registrant: ['regist_id'],
  profile: ['regist_id', 'identity_type', 'identity_no', 'address', 'provinces', 'cities', 'districts', 'village', 'fullname'],
  identity: [],
  provinces: [],
  cities: ['province_id'],
  district: ['city_id'],
  village: ['district_id'],
  signout: [],
  accountDelete: ['regist_id', 'password'],
  pushToken: ['regist_id', 'token', 'platform'],
  marketingConsent: ['regist_id'],
  marketingConsentSet: ['regist_id', 'consent'],
  health: [],
  files: [],
  static: [],
  openapi: [],
  reference: [],
} as const satisfies Record<EndpointName, readonly string[]>;

/** The keys of the profile (`registrant`'s `data`): every one a string or null. */
export const PROFILE_KEYS = [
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
 * The longest full name the member API keeps, in UTF-16 units after cleaning (the `fullname` field
 * itself takes up to 200, so a name with spaces to fold still arrives whole); the app's name fields
 * take no more.
 */
export const FULL_NAME_MAX = 100;

/** Ids in forms and queries: digits, small enough for a 32-bit column. */
export const ID_PATTERN = '^[0-9]{1,9}$';
