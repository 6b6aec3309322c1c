import type { PickerKind } from '../../api/profile';

export type { PickerKind };

export interface PickerSpec {
  /** Title of the picker dialog. */
  title: string;
  /** Label of the field that opens it. */
  label: string;
  /** A refusal or a failed exchange of this list is shown to the member. */
  loud: boolean;
}

export const PICKERS: Readonly<Record<PickerKind, PickerSpec>> = {
  identity: { title: 'Tipe Identitas', label: 'TIPE IDENTITAS', loud: true },
  province: { title: 'Provinsi', label: 'PROVINSI', loud: true },
  city: { title: 'Kabupaten', label: 'KABUPATEN', loud: false },
  district: { title: 'Kecamatan', label: 'KECAMATAN', loud: false },
  village: { title: 'Desa', label: 'DESA', loud: false },
};

/**
 * Caption of the identity-number field for a picked identity type id; undefined keeps the caption.
 * The member API's `identity` list gives the three documents it knows fixed ids: 1 KTP (the
 * national identity card), 2 SIM (driving licence), 3 PASPOR (passport). The caption follows the
 * id, not the entry's name, so a renamed entry keeps its caption; an id added later keeps the
 * caption the field had.
 */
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
