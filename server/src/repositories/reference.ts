/*
 * Reads, fills and checks the lists of identity types and regions, where each region below a
 * province carries its parent's id. The list methods return one level at a time, so the id picked
 * from one list selects the rows of the next. Seeding adds to the same tables that the two checks
 * later query for the ids a caller hands in.
 */
import { AreaRepository } from './base.ts';

export interface ReferenceData {
  identityTypes: { id: number; name: string }[];
  provinces: { id: string; name: string }[];
  cities: { id: string; province_id: string; name: string }[];
  districts: { id: string; city_id: string; name: string }[];
  villages: { id: string; district_id: string; name: string }[];
}

/**
 * One choice of regions from the top level down; null means nothing was chosen at that level.
 */
export interface RegionChain {
  provinceId: string | null;
  cityId: string | null;
  districtId: string | null;
  villageId: string | null;
}

/** The lists behind the profile's pickers: identity types and the four levels of regions. */
export class ReferenceRepository extends AreaRepository {
  async listIdentityTypes() {
    return this.db.selectFrom('identity_types').selectAll().orderBy('id').execute();
  }
  async listProvinces() {
    return this.db.selectFrom('provinces').selectAll().orderBy('name').execute();
  }
  async listCities(provinceId: string) {
    return this.db.selectFrom('cities').selectAll().where('province_id', '=', provinceId).orderBy('name').execute();
  }
  async listDistricts(cityId: string) {
    return this.db.selectFrom('districts').selectAll().where('city_id', '=', cityId).orderBy('name').execute();
  }
  async listVillages(districtId: string) {
    return this.db.selectFrom('villages').selectAll().where('district_id', '=', districtId).orderBy('name').execute();
  }

  /**
   * Adds only rows whose id is not stored yet, so a repeated run keeps existing names and parents
   * even where `data` differs. One transaction covers all five tables: a failure leaves none of
   * them partly filled.
   */
  async seedReferenceData(data: ReferenceData): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const insertMissing = async <T extends 'identity_types' | 'provinces' | 'cities' | 'districts' | 'villages'>(
        table: T,
        rows: { id: string | number }[],
      ) => {
        // Identity type ids are numbers and region ids are strings, so both sides are compared as
        // strings.
        const have = new Set((await trx.selectFrom(table as 'provinces').select('id').execute()).map((r) => String(r.id)));
        const missing = rows.filter((r) => !have.has(String(r.id)));
        // Batches bound the parameters of one statement: 450 missing rows go in as 200, 200 and
        // 50, and none missing means no insert.
        for (let i = 0; i < missing.length; i += 200) {
          // The rows match the table they are written to; the generic table name defeats Kysely's inference.
          await trx.insertInto(table as 'villages').values(missing.slice(i, i + 200) as never).execute();
        }
      };
      // Parents go in before the rows that name them.
      await insertMissing('identity_types', data.identityTypes);
      await insertMissing('provinces', data.provinces);
      await insertMissing('cities', data.cities);
      await insertMissing('districts', data.districts);
      await insertMissing('villages', data.villages);
    });
  }

  /** Does every given region exist and sit under the region given above it? */
  async regionChainValid(p: RegionChain): Promise<boolean> {
    // With all four null no query runs and the answer is true; a city without a province fails in
    // the loop.
    const levels = [p.provinceId, p.cityId, p.districtId, p.villageId];
    // A lower level needs its parent: no gaps in the chain.
    for (let i = 1; i < levels.length; i++) if (levels[i] !== null && levels[i - 1] === null) return false;
    if (p.provinceId !== null && !(await this.db.selectFrom('provinces').select('id').where('id', '=', p.provinceId).executeTakeFirst())) return false;
    // The loop above has ruled out a null parent here, which is what makes the `!` hold.
    if (p.cityId !== null && !(await this.db.selectFrom('cities').select('id').where('id', '=', p.cityId).where('province_id', '=', p.provinceId!).executeTakeFirst())) return false;
    if (p.districtId !== null && !(await this.db.selectFrom('districts').select('id').where('id', '=', p.districtId).where('city_id', '=', p.cityId!).executeTakeFirst())) return false;
    if (p.villageId !== null && !(await this.db.selectFrom('villages').select('id').where('id', '=', p.villageId).where('district_id', '=', p.districtId!).executeTakeFirst())) return false;
    return true;
  }

  async identityTypeExists(id: number): Promise<boolean> {
    return !!(await this.db.selectFrom('identity_types').select('id').where('id', '=', id).executeTakeFirst());
  }
}
