import { isJsonObject, requireArray, textForm } from '../core/textForm';
import { get, postForm, withQuery, type RawResponse } from './client';
import { statusReads, type Envelope } from './envelope';
import { displayText, objectsOf } from './fields';
import { refused, value, type Outcome } from './outcome';
import { paths } from './paths';
import { authorised, envelopeOutcome, request } from './routine';

export function registrant(token: string, registId: string): Promise<RawResponse> {
  return postForm(paths.registrantPath, [{ name: 'regist_id', value: registId }], token);
}

export function identity(): Promise<RawResponse> {
  return get(paths.identityPath);
}

export function provinces(): Promise<RawResponse> {
  return get(paths.provincesPath);
}

export function cities(provinceId: string): Promise<RawResponse> {
  return get(withQuery(paths.citiesPath, [['province_id', provinceId]]));
}

export function district(cityId: string): Promise<RawResponse> {
  return get(withQuery(paths.districtPath, [['city_id', cityId]]));
}

export function village(districtId: string): Promise<RawResponse> {
  return get(withQuery(paths.villagePath, [['district_id', districtId]]));
}

export interface ProfileUpdate {
  regist_id: string;
  identity_type: string;
  identity_no: string;
  address: string;
  provinces: string;
  cities: string;
  districts: string;
  village: string;
  fullname: string;
}

const UPDATE_ORDER: readonly (keyof ProfileUpdate)[] = [
  'regist_id',
  'identity_type',
  'identity_no',
  'address',
  'provinces',
  'cities',
  'districts',
  'village',
  'fullname',
];

/** The profile update. An authorised request. */
export function updateProfile(token: string, update: ProfileUpdate): Promise<RawResponse> {
  return postForm(
    paths.profilePath,
    UPDATE_ORDER.map((name) => ({ name, value: update[name] })),
    token,
  );
}

export const REGISTRANT_KEYS = [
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

export type RegistrantProfile = Record<(typeof REGISTRANT_KEYS)[number], string>;

/** The fifteen profile values of a `registrant` reply; missing or null read as the empty text. */
export function parseRegistrant(envelope: Envelope): RegistrantProfile {
  const data = isJsonObject(envelope.data) ? envelope.data : {};
  const profile = {} as RegistrantProfile;
  for (const key of REGISTRANT_KEYS) profile[key] = displayText(data[key]);
  return profile;
}

export interface PickerItem {
  id: string;
  name: string;
}

/** A list reply's items by the keys of its list ("id"/"name", "province_id"/"province_name", ...). */
export function parsePickerItems(envelope: Envelope, idKey: string, nameKey: string): PickerItem[] {
  return objectsOf(requireArray(envelope.data, 'data')).map((item) => ({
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

const pickerList = (idKey: string, nameKey: string) => accepted((envelope) => parsePickerItems(envelope, idKey, nameKey));

/** How each reply of this area is read, by endpoint. */
export const profileReaders = {
  registrant: accepted(parseRegistrant),
  identity: pickerList('id', 'name'),
  provinces: pickerList('province_id', 'province_name'),
  cities: pickerList('city_id', 'city_name'),
  district: pickerList('district_id', 'district_name'),
  village: pickerList('village_id', 'village_name'),
  profile: accepted((envelope) => textForm(envelope.message)),
} as const;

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
