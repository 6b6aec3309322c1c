import { cities, district, identity, provinces, village } from '../../api/profile';
import type { RawResponse } from '../../api/client';

/** The five server lists behind the profile's pickers, top of the region cascade last but one. */
export type PickerKind = 'identity' | 'province' | 'city' | 'district' | 'village';

export const PICKER_KINDS: readonly PickerKind[] = ['identity', 'province', 'city', 'district', 'village'];

export interface PickerSpec {
  /** Title of the picker dialog. */
  title: string;
  /** Label of the field that opens it. */
  label: string;
  /** Key of an item taken as the chosen id, and key shown in the picker. */
  idKey: string;
  nameKey: string;
  /** Sends the list request for the given parent id (ignored by the two lists without a parent). */
  send(parentId: string): Promise<RawResponse>;
  /** A refusal or a failed exchange of this list is shown to the member. */
  loud: boolean;
}

export const PICKERS: Readonly<Record<PickerKind, PickerSpec>> = {
  identity: { title: 'Tipe Identitas', label: 'TIPE IDENTITAS', idKey: 'id', nameKey: 'name', send: () => identity(), loud: true },
  province: {
    title: 'Provinsi',
    label: 'PROVINSI',
    idKey: 'province_id',
    nameKey: 'province_name',
    send: () => provinces(),
    loud: true,
  },
  city: { title: 'Kabupaten', label: 'KABUPATEN', idKey: 'city_id', nameKey: 'city_name', send: cities, loud: false },
  district: {
    title: 'Kecamatan',
    label: 'KECAMATAN',
    idKey: 'district_id',
    nameKey: 'district_name',
    send: district,
    loud: false,
  },
  village: { title: 'Desa', label: 'DESA', idKey: 'village_id', nameKey: 'village_name', send: village, loud: false },
};

/** Caption of the identity-number field for a picked identity type id; undefined keeps the caption. */
export function captionFor(identityTypeId: string): string | undefined {
  switch (identityTypeId) {
    case '1':
      return 'NO KTP';
    case '2':
      return 'NO SIM';
    case '3':
      return 'NO PASPOR';
    default:
      return undefined;
  }
}
