import { PROFILE_KEYS } from '@corvela/contract';
import type {
  CitiesReply,
  DistrictReply,
  FormOf,
  IdentityReply,
  PlainReply,
  ProvincesReply,
  RegistrantReply,
  VillageReply,
} from '@corvela/contract/types';

import { isJsonObject, requireArray, textForm } from '../core/textForm';
import { get, postForm, withQuery, type RawResponse } from './client';
import { statusReads, type Envelope } from './envelope';
import { displayText, objectsOf, type Loose, type RowOf } from './fields';
import { refused, value, type Outcome } from './outcome';
import { paths } from './paths';
import { authorised, envelopeOutcome, request, type Readers } from './routine';
import { formOf, queryOf } from './wire';

export function registrant(token: string, registId: string): Promise<RawResponse> {
  return postForm(paths.registrantPath, formOf('registrant', { regist_id: registId }), token);
}

export function identity(): Promise<RawResponse> {
  return get(paths.identityPath);
}

export function provinces(): Promise<RawResponse> {
  return get(paths.provincesPath);
}

export function cities(provinceId: string): Promise<RawResponse> {
  return get(withQuery(paths.citiesPath, queryOf('cities', { province_id: provinceId })));
}

export function district(cityId: string): Promise<RawResponse> {
  return get(withQuery(paths.districtPath, queryOf('district', { city_id: cityId })));
}

export function village(districtId: string): Promise<RawResponse> {
  return get(withQuery(paths.villagePath, queryOf('village', { district_id: districtId })));
}

export type ProfileUpdate = FormOf<'profile'>;

/** The profile update, its parts in the contract's order. An authorised request. */
export function updateProfile(token: string, update: ProfileUpdate): Promise<RawResponse> {
  return postForm(paths.profilePath, formOf('profile', update), token);
}

/** The profile's keys, as `registrant` names them. */
export const REGISTRANT_KEYS = PROFILE_KEYS;

export type RegistrantProfile = Record<(typeof REGISTRANT_KEYS)[number], string>;

/** The fifteen profile values of a `registrant` reply; missing or null read as the empty text. */
export function parseRegistrant(envelope: Loose<RegistrantReply>): RegistrantProfile {
  const data: Loose<NonNullable<RegistrantReply['data']>> = isJsonObject(envelope.data) ? envelope.data : {};
  const profile = {} as RegistrantProfile;
  for (const key of REGISTRANT_KEYS) profile[key] = displayText(data[key]);
  return profile;
}

export interface PickerItem {
  id: string;
  name: string;
}

/** A list reply's items by the keys of its list ("id"/"name", "province_id"/"province_name", ...). */
export function parsePickerItems<Row>(envelope: Envelope, idKey: keyof Loose<Row>, nameKey: keyof Loose<Row>): PickerItem[] {
  return objectsOf<Row>(requireArray(envelope.data, 'data')).map((item) => ({
    id: displayText(item[idKey]),
    name: displayText(item[nameKey]),
  }));
}

/** The five server lists behind the profile's pickers. */
export type PickerKind = 'identity' | 'province' | 'city' | 'district' | 'village';

/** The profile's replies carry their value when "status" reads "true"; any other is refused with its "message" in text form. */
function accepted<T>(read: (envelope: Envelope) => T): (response: RawResponse) => Outcome<T> {
  return envelopeOutcome((envelope) => (statusReads(envelope, 'true') ? value(read(envelope)) : refused(textForm(envelope.message))));
}

/** A picker list's reader: `Reply` names the list's row keys. */
function pickerList<Reply extends { data?: unknown }>(idKey: keyof Loose<RowOf<Reply['data']>>, nameKey: keyof Loose<RowOf<Reply['data']>>) {
  return accepted((envelope) => parsePickerItems<RowOf<Reply['data']>>(envelope, idKey, nameKey));
}

/** How each reply of this area is read, by endpoint. */
export const profileReaders = {
  registrant: accepted(parseRegistrant),
  identity: pickerList<IdentityReply>('id', 'name'),
  provinces: pickerList<ProvincesReply>('province_id', 'province_name'),
  cities: pickerList<CitiesReply>('city_id', 'city_name'),
  district: pickerList<DistrictReply>('district_id', 'district_name'),
  village: pickerList<VillageReply>('village_id', 'village_name'),
  profile: accepted((envelope: Loose<PlainReply>) => textForm(envelope.message)),
} as const satisfies Readers;

const LISTS: Readonly<Record<PickerKind, { send(parentId: string): Promise<RawResponse>; read: (response: RawResponse) => Outcome<PickerItem[]> }>> = {
  identity: { send: () => identity(), read: profileReaders.identity },
  province: { send: () => provinces(), read: profileReaders.provinces },
  city: { send: cities, read: profileReaders.cities },
  district: { send: district, read: profileReaders.district },
  village: { send: village, read: profileReaders.village },
};

// ---- the routines: credentials, exchange, outcome ------------------------------------------

/** The signed-in member's profile (`registrant`). */
export function loadRegistrant(): Promise<Outcome<RegistrantProfile>> {
  return authorised((member) => registrant(member.token, member.registId), profileReaders.registrant);
}

/** One picker's entries; `parentId` is the province, regency or district the list belongs to. */
export function loadPickerList(kind: PickerKind, parentId: string): Promise<Outcome<PickerItem[]>> {
  const list = LISTS[kind];
  return request(() => list.send(parentId), list.read);
}

/** Saves the profile of the signed-in member (`profile`): the reply's "message" either way. */
export function sendProfile(update: Omit<ProfileUpdate, 'regist_id'>): Promise<Outcome<string>> {
  return authorised(
    (member) => updateProfile(member.token, { regist_id: member.registId, ...update }),
    profileReaders.profile,
  );
}
