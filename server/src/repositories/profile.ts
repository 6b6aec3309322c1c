/*
 * Reads and rewrites one member's profile. A read joins the look-up tables to give names beside
 * the stored ids, while an update takes ids only, so changed names appear with the next read. The
 * phone number and reference code are read here but never updated.
 */
import { AreaRepository } from './base.ts';

/**
 * Field names differ from the columns in places: `regist_name` holds `full_name`, and
 * `identity_types` the name of the identity type, with its id in `identity_types_id`.
 */
export interface ProfileRow {
  phone_number: string;
  regist_name: string;
  identity_types: string | null;
  identity_types_id: string | null;
  identity_no: string | null;
  address: string | null;
  province_name: string | null;
  city_name: string | null;
  district_name: string | null;
  village_name: string | null;
  reference_code: string;
  province_id: string | null;
  city_id: string | null;
  district_id: string | null;
  village_id: string | null;
}

/**
 * A full replacement, not a patch: null clears the stored value. `identityTypeId` is a number
 * here, though the read returns it as a string.
 */
export interface ProfileUpdate {
  fullName: string;
  identityTypeId: number | null;
  identityNo: string | null;
  address: string | null;
  provinceId: string | null;
  cityId: string | null;
  districtId: string | null;
  villageId: string | null;
}

/** The member's own profile: name, identity document and address. */
export class ProfileRepository extends AreaRepository {
  async getProfile(memberId: number): Promise<ProfileRow | undefined> {
    // Left joins keep the member's row when an id is null or matches nothing; an inner join would
    // make a member without an address look missing.
    const row = await this.db
      .selectFrom('members as m')
      .leftJoin('identity_types as t', 't.id', 'm.identity_type_id')
      .leftJoin('provinces as p', 'p.id', 'm.province_id')
      .leftJoin('cities as c', 'c.id', 'm.city_id')
      .leftJoin('districts as d', 'd.id', 'm.district_id')
      .leftJoin('villages as v', 'v.id', 'm.village_id')
      .select([
        'm.phone_number',
        'm.full_name',
        't.name as identity_name',
        'm.identity_type_id',
        'm.identity_no',
        'm.address',
        'p.name as province_name',
        'c.name as city_name',
        'd.name as district_name',
        'v.name as village_name',
        'm.reference_code',
        'm.province_id',
        'm.city_id',
        'm.district_id',
        'm.village_id',
      ])
      .where('m.id', '=', memberId)
      .executeTakeFirst();
    if (!row) return undefined;
    // The null test comes before `String()`, which would turn null into the text "null"; an id of
    // 3 becomes "3".
    return {
      phone_number: row.phone_number,
      regist_name: row.full_name,
      identity_types: row.identity_name ?? null,
      identity_types_id: row.identity_type_id === null ? null : String(row.identity_type_id),
      identity_no: row.identity_no,
      address: row.address,
      province_name: row.province_name ?? null,
      city_name: row.city_name ?? null,
      district_name: row.district_name ?? null,
      village_name: row.village_name ?? null,
      reference_code: row.reference_code,
      province_id: row.province_id,
      city_id: row.city_id,
      district_id: row.district_id,
      village_id: row.village_id,
    };
  }

  /** False when the member is gone (erased meanwhile): nothing is written back onto the anonymous row. */
  async updateProfile(memberId: number, u: ProfileUpdate): Promise<boolean> {
    const result = await this.db
      .updateTable('members')
      .set({
        full_name: u.fullName,
        identity_type_id: u.identityTypeId,
        identity_no: u.identityNo,
        address: u.address,
        province_id: u.provinceId,
        city_id: u.cityId,
        district_id: u.districtId,
        village_id: u.villageId,
      })
      .where('id', '=', memberId)
      .where('erased_at', 'is', null)
      .executeTakeFirst();
    // An unknown id also gives false, since it matches no row either.
    return Number(result.numUpdatedRows ?? 0) > 0;
  }
}
