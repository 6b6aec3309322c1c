import type { PickerItem, RegistrantProfile } from '../../api/profile';
import { captionFor, type PickerKind } from './pickers';

/** The ten shown texts, the five chosen ids and the caption of the identity-number field. */
export interface ProfileForm {
  phoneNumber: string;
  fullName: string;
  identityType: string;
  identityNo: string;
  address: string;
  provinceName: string;
  cityName: string;
  districtName: string;
  villageName: string;
  referenceCode: string;
  chosenIdentityTypeId: string;
  chosenProvinceId: string;
  chosenCityId: string;
  chosenDistrictId: string;
  chosenVillageId: string;
  identityNoCaption: string;
}

export const EMPTY_FORM: ProfileForm = {
  phoneNumber: '',
  fullName: '',
  identityType: '',
  identityNo: '',
  address: '',
  provinceName: '',
  cityName: '',
  districtName: '',
  villageName: '',
  referenceCode: '',
  chosenIdentityTypeId: '',
  chosenProvinceId: '',
  chosenCityId: '',
  chosenDistrictId: '',
  chosenVillageId: '',
  identityNoCaption: 'NO KTP',
};

type TextKey = keyof ProfileForm;

/** The field a picker fills and the hidden id it sets. */
export const PICKED_FIELDS: Readonly<Record<PickerKind, { name: TextKey; id: TextKey }>> = {
  identity: { name: 'identityType', id: 'chosenIdentityTypeId' },
  province: { name: 'provinceName', id: 'chosenProvinceId' },
  city: { name: 'cityName', id: 'chosenCityId' },
  district: { name: 'districtName', id: 'chosenDistrictId' },
  village: { name: 'villageName', id: 'chosenVillageId' },
};

/** The region levels, top first: a pick empties every level below it. */
const CASCADE: readonly PickerKind[] = ['province', 'city', 'district', 'village'];

/** The form after a pick: the field and its id set, the levels below emptied, the caption followed. */
export function applyPick(form: ProfileForm, kind: PickerKind, item: PickerItem): ProfileForm {
  const next: ProfileForm = { ...form };
  next[PICKED_FIELDS[kind].name] = item.name;
  next[PICKED_FIELDS[kind].id] = item.id;
  if (kind === 'identity') next.identityNoCaption = captionFor(item.id) ?? form.identityNoCaption;
  const level = CASCADE.indexOf(kind);
  if (level >= 0) {
    for (const below of CASCADE.slice(level + 1)) {
      next[PICKED_FIELDS[below].name] = '';
      next[PICKED_FIELDS[below].id] = '';
    }
  }
  return next;
}

/** The fields a pick sets: its own name and id, and those of every level below it (emptied). */
export function pickedKeys(kind: PickerKind): (keyof ProfileForm)[] {
  const level = CASCADE.indexOf(kind);
  const kinds = level >= 0 ? CASCADE.slice(level) : [kind];
  const keys: (keyof ProfileForm)[] = kinds.flatMap((k) => [PICKED_FIELDS[k].name, PICKED_FIELDS[k].id]);
  return kind === 'identity' ? [...keys, 'identityNoCaption'] : keys;
}

/**
 * The form filled from a `registrant` reply, keeping what the member changed before any profile
 * had arrived (`changed`): those fields were seen and set by the member, the rest are the saved ones.
 */
export function mergeRegistrant(form: ProfileForm, profile: RegistrantProfile, changed: ReadonlySet<keyof ProfileForm>): ProfileForm {
  const merged = fromRegistrant(form, profile);
  const kept: Partial<Record<keyof ProfileForm, string>> = {};
  changed.forEach((key) => {
    kept[key] = form[key];
  });
  return { ...merged, ...kept };
}

/** The form filled from a `registrant` reply; the identity-number caption stays as it is. */
export function fromRegistrant(form: ProfileForm, profile: RegistrantProfile): ProfileForm {
  return {
    ...form,
    phoneNumber: profile.phone_number,
    fullName: profile.regist_name,
    identityType: profile.identity_types,
    chosenIdentityTypeId: profile.identity_types_id,
    identityNo: profile.identity_no,
    address: profile.address,
    provinceName: profile.province_name,
    cityName: profile.city_name,
    districtName: profile.district_name,
    villageName: profile.village_name,
    referenceCode: profile.reference_code,
    chosenProvinceId: profile.province_id,
    chosenCityId: profile.city_id,
    chosenDistrictId: profile.district_id,
    chosenVillageId: profile.village_id,
  };
}
