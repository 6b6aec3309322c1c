/*
 * Keeps a points programme's data in a SQL database through Kysely: members and their codes and
 * sessions, invoices, points, rewards, handovers, files and region lists. Points enter through an
 * invoice and leave through a claim; each moves the balance on the member row and adds a ledger
 * row in one transaction, so the two stay in step. Private insert helpers take the caller's
 * transaction, so their rows commit or roll back with the rest. Times come from an injected clock
 * and are stored as ISO strings. Expected refusals come back as values, while other database
 * errors are thrown.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './db/schema.ts';
import type { Engine } from './db/migrations.ts';
import type { TierThresholds } from './config.ts';
import { newSessionToken, randomDigits, sha256, safeEqualHex } from './security.ts';

/**
 * Called afresh for each timestamp, so two times written by one method can differ slightly unless
 * the function returns a fixed date.
 */
export type Clock = () => Date;

export interface RepositoryOptions {
  now: Clock;
  tiers: TierThresholds;
  /**
   * Rupiah spent per point. It is used as a divisor, so it must be above zero.
   */
  pointUnitRupiah: number;
  sessionTtlMs: number;
}

/**
 * Ten minutes, that is 600,000 ms, added to the clock when a code row is written.
 */
export const CODE_TTL_MS = 10 * 60_000;
/**
 * Wrong tries allowed per code. The count is kept in the code's own row, so a reissued code starts
 * again from 0.
 */
export const CODE_MAX_ATTEMPTS = 5;
/**
 * Measured from the creation time of the member's newest code, whether or not that code has been
 * used.
 */
export const RESEND_INTERVAL_MS = 60_000;

export type Tier = 'Silver' | 'Gold' | 'Platinum';

export interface NewMember {
  phoneNumber: string;
  passwordHash: string;
  fullName: string;
  referenceCode: string;
  /**
   * Left out counts as false, and the row is stored with 0.
   */
  verified?: boolean;
}

export interface InvoiceLineInput {
  itemDesc: string;
  qty: number;
  amount: number; // line total in rupiah
}

export interface NewInvoice {
  memberId: number;
  invoiceNumber: string;
  /**
   * The format matters: monthlyTotals takes the first seven characters as the month.
   */
  invoiceDate: string; // YYYY-MM-DD
  referenceCode: string;
  lines: InvoiceLineInput[];
}

/**
 * Kind and name together are the lookup key, so the same name may be looked up under different
 * kinds.
 */
export interface StoredFile {
  kind: string;
  name: string;
  contentType: string;
  bytes: Buffer;
}

/**
 * 'no_code' also covers an unknown member id. 'too_many' is decided before the code is compared,
 * so even the right code gets it once the tries are used up.
 */
export type CodeCheck = 'ok' | 'no_code' | 'expired' | 'too_many' | 'wrong' | 'already_verified';
/**
 * On 'insufficient', needed is the reward's full price and not the shortfall: with a balance of 30
 * and a price of 50 it is 50. On 'no_reward' it is 0.
 */
export type ClaimResult =
  | { ok: true; redemptionId: number; balance: number; rewardName: string }
  | { ok: false; reason: 'no_reward' | 'insufficient'; balance: number; needed: number };
export type HandoverResult = { ok: true } | { ok: false; reason: 'not_found' | 'not_owner' | 'already' };

/**
 * identity_types carries the type's name and identity_types_id its id as a string. The names are
 * null when the member has no id set or the id matches no row.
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
 * A null clears its column. Each field here is written on every update, so a caller that wants to
 * keep a value must pass the current one.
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

/**
 * Recognises the violation by the error's code alone, so it needs no driver's error class: 23505
 * is PostgreSQL's unique_violation, and the other two are SQLite's extended codes for unique and
 * primary key conflicts.
 */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Counts and sums can arrive as bigint or string, depending on Kysely and the driver;
 * numUpdatedRows is a bigint, and 1n === 1 is false. Converting here makes the strict comparisons
 * below work.
 */
const num = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v));

export class Repository {
  constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
    private readonly opts: RepositoryOptions,
  ) {}

  now(): Date {
    return this.opts.now();
  }
  /**
   * toISOString gives UTC text of fixed width, so comparing two of these strings as text also
   * compares the times. The expiry checks for codes and sessions depend on that; a timestamp
   * written in another format would break them.
   */
  private iso(offsetMs = 0): string {
    return new Date(this.opts.now().getTime() + offsetMs).toISOString();
  }

  /**
   * Tests the highest threshold first, because a platinum total passes the gold test too.
   * Thresholds are inclusive. It expects points ever earned, as in pointSummary's lifetimeEarned,
   * so spending points does not lower a tier.
   */
  tierFor(lifetimeEarned: number): Tier {
    if (lifetimeEarned >= this.opts.tiers.platinum) return 'Platinum';
    if (lifetimeEarned >= this.opts.tiers.gold) return 'Gold';
    return 'Silver';
  }

  /**
   * Rounds down, so a started unit earns nothing: with a unit of 10,000, a total of 25,999 gives 2
   * points. addInvoice applies it to the whole invoice, so two lines of 6,000 add up to 12,000 and
   * earn 1 point, where rounding per line would give 0.
   */
  pointsFor(totalRupiah: number): number {
    return Math.floor(totalRupiah / this.opts.pointUnitRupiah);
  }

  // ---- members and verification -------------------------------------------------------------

  async findMemberByPhone(phone: string) {
    return this.db.selectFrom('members').selectAll().where('phone_number', '=', phone).executeTakeFirst();
  }

  async getMember(id: number) {
    return this.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Runs inside the caller's transaction so that the member and its first code are saved together.
   * The card number is 16 digits, a fixed prefix of four and twelve random ones.
   */
  private async insertMember(trx: Transaction<Database>, m: NewMember): Promise<number> {
    for (let attempt = 0; ; attempt++) {
      const cardNumber = `8810${randomDigits(12)}`;
      const clash = await trx.selectFrom('members').select('id').where('card_number', '=', cardNumber).executeTakeFirst();
      // The first five clashes draw a new number. The sixth number goes to the insert whatever the
      // lookup found, which keeps the loop finite.
      if (clash && attempt < 5) continue;
      const row = await trx
        .insertInto('members')
        .values({
          phone_number: m.phoneNumber,
          password_hash: m.passwordHash,
          full_name: m.fullName,
          reference_code: m.referenceCode,
          verified: m.verified ? 1 : 0,
          card_number: cardNumber,
          point_balance: 0,
          created_at: this.iso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    }
  }

  /**
   * Creates a member and, for unverified ones, its first verification code, in one transaction.
   * Returns null when the phone number is already registered.
   */
  async registerMember(m: NewMember, code: string | null): Promise<number | null> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const existing = await trx.selectFrom('members').select('id').where('phone_number', '=', m.phoneNumber).executeTakeFirst();
        if (existing) return null;
        const id = await this.insertMember(trx, m);
        // A null code skips this step, for members that need no verification.
        if (code !== null) await this.insertCode(trx, id, code);
        return id;
      });
    } catch (err) {
      // A registration for the same phone can slip in after the lookup above. A uniqueness error
      // from the insert then gives the same null as the lookup, and the transaction has already
      // rolled back, so no member is left without its code.
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  }

  /**
   * Closes the member's open codes before adding the new one, which leaves one open code. In the
   * reverse order the update would consume the new code as well. The code itself is not stored,
   * just its hash.
   */
  private async insertCode(trx: Transaction<Database>, memberId: number, code: string): Promise<void> {
    await trx.updateTable('verification_codes').set({ consumed: 1 }).where('member_id', '=', memberId).where('consumed', '=', 0).execute();
    await trx
      .insertInto('verification_codes')
      .values({ member_id: memberId, code_hash: sha256(code), attempts: 0, consumed: 0, expires_at: this.iso(CODE_TTL_MS), created_at: this.iso() })
      .execute();
  }

  /**
   * Replaces the member's code with a new one, unless the last one was issued less than a minute ago.
   * Returns the seconds to wait when refused.
   */
  async reissueCode(memberId: number, code: string): Promise<{ ok: true } | { ok: false; waitSeconds: number }> {
    return this.db.transaction().execute(async (trx) => {
      // There is no filter on consumed, so using up a code does not shorten the wait. The id
      // settles the order of codes created in the same millisecond.
      const last = await trx
        .selectFrom('verification_codes')
        .select('created_at')
        .where('member_id', '=', memberId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (last) {
        const since = this.now().getTime() - new Date(last.created_at).getTime();
        // Rounded up so that waiting the returned time is enough: 45.5 s after the last code, 14.5
        // s remain and the answer is 15.
        if (since < RESEND_INTERVAL_MS) return { ok: false as const, waitSeconds: Math.ceil((RESEND_INTERVAL_MS - since) / 1000) };
      }
      await this.insertCode(trx, memberId, code);
      return { ok: true as const };
    });
  }

  /** Checks a code; a correct one marks the member verified, a wrong one uses up one of the code's tries. */
  async checkCode(memberId: number, code: string): Promise<CodeCheck> {
    return this.db.transaction().execute(async (trx) => {
      const member = await trx.selectFrom('members').select('verified').where('id', '=', memberId).executeTakeFirst();
      if (!member) return 'no_code';
      // Comes before any look at the codes, so a repeated submission after success uses up no try.
      if (member.verified === 1) return 'already_verified';
      const current = await trx
        .selectFrom('verification_codes')
        .selectAll()
        .where('member_id', '=', memberId)
        .where('consumed', '=', 0)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (!current) return 'no_code';
      // The order of these tests fixes the answer: a code that is both used up and expired reports
      // 'too_many'. Neither case changes the row, so the member stays blocked until reissueCode
      // replaces the code.
      if (current.attempts >= CODE_MAX_ATTEMPTS) return 'too_many';
      // A code expires at the exact moment in expires_at, not just after it.
      if (current.expires_at <= this.iso()) return 'expired';
      if (safeEqualHex(sha256(code), current.code_hash)) {
        // Consuming the code and verifying the member share the transaction, so a failure in
        // between cannot spend the code and leave the member unverified.
        await trx.updateTable('verification_codes').set({ consumed: 1 }).where('id', '=', current.id).execute();
        await trx.updateTable('members').set({ verified: 1 }).where('id', '=', memberId).execute();
        return 'ok';
      }
      // The database does the addition and tests the limit again, so parallel wrong guesses are
      // each counted and the count cannot pass the limit. With 4 attempts stored, one more wrong
      // guess makes it 5 and still returns 'wrong'; the next call returns 'too_many'.
      const res = await trx
        .updateTable('verification_codes')
        .set({ attempts: sql<number>`attempts + 1` })
        .where('id', '=', current.id)
        .where('attempts', '<', CODE_MAX_ATTEMPTS)
        .executeTakeFirst();
      // No row updated means another check took the last try after this one had read the row.
      return num(res.numUpdatedRows) === 1 ? 'wrong' : 'too_many';
    });
  }

  /**
   * Verifies without a code. Open codes stay unconsumed, but checkCode answers 'already_verified'
   * before it reaches them.
   */
  async setVerified(memberId: number): Promise<void> {
    await this.db.updateTable('members').set({ verified: 1 }).where('id', '=', memberId).execute();
  }

  // ---- sessions -----------------------------------------------------------------------------

  async createSession(memberId: number): Promise<string> {
    // The plain token exists just in the return value; the table gets its hash. A lost token
    // cannot be read back, so the member needs a new session.
    const token = newSessionToken();
    await this.db
      .insertInto('sessions')
      .values({ token_hash: sha256(token), member_id: memberId, expires_at: this.iso(this.opts.sessionTtlMs), created_at: this.iso() })
      .execute();
    // Expired sessions of this member are dropped while we are here.
    await this.db.deleteFrom('sessions').where('member_id', '=', memberId).where('expires_at', '<=', this.iso()).execute();
    return token;
  }

  /** The member id a token belongs to, or null for unknown and expired tokens. */
  async sessionMember(token: string): Promise<number | null> {
    const row = await this.db
      .selectFrom('sessions')
      .select(['member_id', 'expires_at'])
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst();
    // Expiry is tested on each lookup because expired rows can remain in the table until the same
    // member creates another session. Looking up a session does not extend it.
    if (!row || row.expires_at <= this.iso()) return null;
    return row.member_id;
  }

  // ---- points -------------------------------------------------------------------------------

  async addInvoice(inv: NewInvoice): Promise<{ invoiceId: number; points: number; total: number }> {
    // Each amount is already the total for its line, so qty is not multiplied in: 3 items with an
    // amount of 15,000 add 15,000.
    const total = inv.lines.reduce((s, l) => s + l.amount, 0);
    const points = this.pointsFor(total);
    return this.db.transaction().execute(async (trx) => {
      // The invoice goes first because its lines and the ledger entry need its id.
      const { id } = await trx
        .insertInto('invoices')
        .values({
          member_id: inv.memberId,
          invoice_number: inv.invoiceNumber,
          invoice_date: inv.invoiceDate,
          reference_code: inv.referenceCode,
          total_amount: total,
          points,
          created_at: this.iso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // line_no counts from 1 in array order, and invoiceLines sorts by it to give the lines back
      // in the order they were entered.
      await trx
        .insertInto('invoice_lines')
        .values(inv.lines.map((l, i) => ({ invoice_id: id, line_no: i + 1, item_desc: l.itemDesc, qty: l.qty, amount: l.amount })))
        .execute();
      // A total below one point unit earns 0. The invoice and its lines are still saved, but the
      // ledger and the balance stay as they were.
      if (points > 0) {
        await trx
          .insertInto('point_ledger')
          .values({ member_id: inv.memberId, delta: points, reason: 'invoice', invoice_id: id, redemption_id: null, created_at: this.iso() })
          .execute();
        // Adding in SQL lets two invoices saved at the same time both count; writing back a
        // balance read earlier could lose one of them.
        await trx
          .updateTable('members')
          .set({ point_balance: sql<number>`point_balance + ${points}` })
          .where('id', '=', inv.memberId)
          .execute();
      }
      return { invoiceId: id, points, total };
    });
  }

  /**
   * Returns the stored balance beside the sum of the ledger, so a caller can compare them.
   * lifetimeEarned adds up just the positive entries: for +50, +30 and -60 it is 80, while the net
   * is 20. An unknown member with no ledger entries gets three zeros. Without coalesce, the sum
   * over no rows would be null.
   */
  async pointSummary(memberId: number): Promise<{ balance: number; lifetimeEarned: number; ledgerBalance: number }> {
    const member = await this.db.selectFrom('members').select('point_balance').where('id', '=', memberId).executeTakeFirst();
    const sums = await this.db
      .selectFrom('point_ledger')
      .select([
        sql<number>`coalesce(sum(case when delta > 0 then delta else 0 end), 0)`.as('earned'),
        sql<number>`coalesce(sum(delta), 0)`.as('net'),
      ])
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow();
    return { balance: num(member?.point_balance), lifetimeEarned: num(sums.earned), ledgerBalance: num(sums.net) };
  }

  /**
   * Spends a reward's points. The balance is debited by one conditional UPDATE, so concurrent claims
   * (in this process or in others, on either engine) can never take it below zero.
   */
  async claim(memberId: number, rewardId: number): Promise<ClaimResult> {
    return this.db.transaction().execute(async (trx) => {
      // An inactive reward is treated like an unknown one.
      const reward = await trx
        .selectFrom('rewards')
        .select(['id', 'name', 'points'])
        .where('id', '=', rewardId)
        .where('active', '=', 1)
        .executeTakeFirst();
      // Reads through the transaction, so after the debit below it returns the reduced balance.
      const balanceNow = async () =>
        num((await trx.selectFrom('members').select('point_balance').where('id', '=', memberId).executeTakeFirst())?.point_balance);
      if (!reward) return { ok: false as const, reason: 'no_reward' as const, balance: await balanceNow(), needed: 0 };
      const debit = await trx
        .updateTable('members')
        .set({ point_balance: sql<number>`point_balance - ${reward.points}` })
        .where('id', '=', memberId)
        .where('point_balance', '>=', reward.points)
        .executeTakeFirst();
      // The update matches no row when the balance is too low, and also when the member does not
      // exist; the second case is reported as 'insufficient' with a balance of 0.
      if (num(debit.numUpdatedRows) !== 1) {
        return { ok: false as const, reason: 'insufficient' as const, balance: await balanceNow(), needed: reward.points };
      }
      // The price is copied into the redemption, so changing the reward later leaves past
      // redemptions as they were. accepted stays 0 until recordHandover sets it.
      const { id } = await trx
        .insertInto('redemptions')
        .values({ member_id: memberId, reward_id: reward.id, points: reward.points, accepted: 0, created_at: this.iso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The negative entry mirrors the debit. Dropping it would make the ledger's sum drift away
      // from point_balance.
      await trx
        .insertInto('point_ledger')
        .values({ member_id: memberId, delta: -reward.points, reason: 'claim', invoice_id: null, redemption_id: id, created_at: this.iso() })
        .execute();
      return { ok: true as const, redemptionId: id, balance: await balanceNow(), rewardName: reward.name };
    });
  }

  /**
   * Gives one flat row per invoice line with the invoice's fields repeated. Sorting by invoice id
   * after the date keeps the lines of two invoices from the same day from mixing.
   */
  async invoiceLines(memberId: number) {
    return this.db
      .selectFrom('invoice_lines as l')
      .innerJoin('invoices as i', 'i.id', 'l.invoice_id')
      .select(['i.invoice_date', 'i.invoice_number', 'i.reference_code', 'l.qty', 'l.item_desc'])
      .where('i.member_id', '=', memberId)
      .orderBy('i.invoice_date', 'desc')
      .orderBy('i.id', 'desc')
      .orderBy('l.line_no', 'asc')
      .execute();
  }

  /** Purchase totals per calendar month, newest month first. */
  async monthlyTotals(memberId: number): Promise<{ month: string; total: number }[]> {
    const rows = await this.db
      .selectFrom('invoices')
      .select(['invoice_date', 'total_amount'])
      .where('member_id', '=', memberId)
      .execute();
    const byMonth = new Map<string, number>();
    // The first seven characters are the month, so 2024-03-17 counts towards 2024-03. Months
    // without invoices do not appear.
    for (const r of rows) byMonth.set(r.invoice_date.slice(0, 7), (byMonth.get(r.invoice_date.slice(0, 7)) ?? 0) + r.total_amount);
    // Year and month with leading zeros sort correctly as text, and map keys are unique, so the
    // comparison needs no case for equal months.
    return [...byMonth.entries()].sort((a, b) => (a[0] < b[0] ? 1 : -1)).map(([month, total]) => ({ month, total }));
  }

  // ---- rewards, redemptions, handovers --------------------------------------------------------

  async listRewards() {
    return this.db.selectFrom('rewards').selectAll().where('active', '=', 1).orderBy('sort_order').orderBy('id').execute();
  }

  /**
   * Inserts a reward when its code is new. For a known code it returns the existing id and leaves
   * the stored name, price, image and order untouched.
   */
  async upsertReward(r: { code: string; name: string; points: number; imageName: string; sortOrder: number }): Promise<number> {
    const existing = await this.db.selectFrom('rewards').select('id').where('code', '=', r.code).executeTakeFirst();
    if (existing) return existing.id;
    const row = await this.db
      .insertInto('rewards')
      .values({ code: r.code, name: r.name, points: r.points, image_name: r.imageName, active: 1, sort_order: r.sortOrder })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Does not filter on active, so a redemption stays listed after its reward is withdrawn. The
   * points shown are those paid at the time of the claim.
   */
  async listRedemptions(memberId: number) {
    return this.db
      .selectFrom('redemptions as d')
      .innerJoin('rewards as r', 'r.id', 'd.reward_id')
      .select(['d.id', 'r.name as reward_name', 'r.image_name', 'd.points', 'd.created_at', 'd.accepted'])
      .where('d.member_id', '=', memberId)
      .orderBy('d.created_at', 'desc')
      .orderBy('d.id', 'desc')
      .execute();
  }

  /**
   * Looks up by id alone; the row carries member_id for a caller that has to check the owner.
   */
  async getRedemption(id: number) {
    return this.db.selectFrom('redemptions').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Undefined until recordHandover has succeeded for this redemption.
   */
  async getHandover(redemptionId: number) {
    return this.db.selectFrom('handovers').selectAll().where('redemption_id', '=', redemptionId).executeTakeFirst();
  }

  /** Records a handover with its two photos; refuses another member's redemption and a second handover. */
  async recordHandover(h: {
    redemptionId: number;
    memberId: number;
    recipientName: string;
    recipientPhone: string;
    photos: [StoredFile, StoredFile];
  }): Promise<HandoverResult> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const red = await trx.selectFrom('redemptions').select(['member_id', 'accepted']).where('id', '=', h.redemptionId).executeTakeFirst();
        if (!red) return { ok: false as const, reason: 'not_found' as const };
        if (red.member_id !== h.memberId) return { ok: false as const, reason: 'not_owner' as const };
        // Works as a gate: of two handovers at the same time, one flips accepted from 0 to 1 and
        // the other matches no row. It comes before the inserts, so the one refused here stores no
        // photos.
        const upd = await trx
          .updateTable('redemptions')
          .set({ accepted: 1 })
          .where('id', '=', h.redemptionId)
          .where('member_id', '=', h.memberId)
          .where('accepted', '=', 0)
          .executeTakeFirst();
        if (num(upd.numUpdatedRows) !== 1) return { ok: false as const, reason: 'already' as const };
        // The handover row refers to the photos by name, so their contents are saved in the same
        // transaction.
        for (const p of h.photos) await this.insertFile(trx, p);
        await trx
          .insertInto('handovers')
          .values({
            redemption_id: h.redemptionId,
            member_id: h.memberId,
            recipient_name: h.recipientName,
            recipient_phone: h.recipientPhone,
            photo_1: h.photos[0].name,
            photo_2: h.photos[1].name,
            accepted_at: this.iso(),
          })
          .execute();
        return { ok: true as const };
      });
    } catch (err) {
      // The rollback has also undone the accepted flag and the photos by now, so a refused
      // handover leaves nothing behind.
      if (isUniqueViolation(err)) return { ok: false, reason: 'already' };
      throw err;
    }
  }

  // ---- files and promotions -------------------------------------------------------------------

  private async insertFile(trx: Kysely<Database>, f: StoredFile): Promise<void> {
    await trx
      .insertInto('files')
      .values({ kind: f.kind, name: f.name, content_type: f.contentType, bytes: f.bytes, size: f.bytes.length, created_at: this.iso() })
      .execute();
  }

  /**
   * A file already stored under the same kind and name keeps its old contents, even when the new
   * bytes differ.
   */
  async putFileIfMissing(f: StoredFile): Promise<void> {
    const existing = await this.db.selectFrom('files').select('name').where('kind', '=', f.kind).where('name', '=', f.name).executeTakeFirst();
    if (!existing) await this.insertFile(this.db, f);
  }

  async getFile(kind: string, name: string): Promise<StoredFile | undefined> {
    const row = await this.db
      .selectFrom('files')
      .select(['kind', 'name', 'content_type', 'bytes'])
      .where('kind', '=', kind)
      .where('name', '=', name)
      .executeTakeFirst();
    if (!row) return undefined;
    // Drivers may return binary columns as a plain byte array; callers get a Buffer either way.
    const bytes = Buffer.isBuffer(row.bytes) ? row.bytes : Buffer.from(row.bytes);
    return { kind: row.kind, name: row.name, contentType: row.content_type, bytes };
  }

  async listPromotions() {
    return this.db.selectFrom('promotions').selectAll().orderBy('sort_order').orderBy('id').execute();
  }

  /**
   * Adds a promotion when its code is new; a known code leaves the stored row as it is.
   */
  async upsertPromotion(p: { code: string; productName: string; imageName: string; sortOrder: number }): Promise<void> {
    const existing = await this.db.selectFrom('promotions').select('id').where('code', '=', p.code).executeTakeFirst();
    if (!existing) {
      await this.db
        .insertInto('promotions')
        .values({ code: p.code, product_name: p.productName, image_name: p.imageName, sort_order: p.sortOrder })
        .execute();
    }
  }

  // ---- reference data and profile -------------------------------------------------------------

  async listIdentityTypes() {
    return this.db.selectFrom('identity_types').selectAll().orderBy('id').execute();
  }
  async listProvinces() {
    return this.db.selectFrom('provinces').selectAll().orderBy('name').execute();
  }
  /**
   * Like the two lists below, returns the direct children of one region by name. An unknown parent
   * gives an empty list, not an error.
   */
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
   * Can be run repeatedly: it adds rows whose id is absent and neither renames nor removes
   * existing ones. One transaction covers all five tables, so a failure leaves none of them partly
   * filled.
   */
  async seedReferenceData(data: {
    identityTypes: { id: number; name: string }[];
    provinces: { id: string; name: string }[];
    cities: { id: string; province_id: string; name: string }[];
    districts: { id: string; city_id: string; name: string }[];
    villages: { id: string; district_id: string; name: string }[];
  }): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // The table name is a runtime value; the casts to one fixed table just satisfy the type
      // checker and do not change where rows go.
      const insertMissing = async <T extends 'identity_types' | 'provinces' | 'cities' | 'districts' | 'villages'>(
        table: T,
        rows: { id: string | number }[],
      ) => {
        // Identity types have numeric ids and regions have text ids, so both sides are turned into
        // strings; a Set would treat 1 and '1' as different.
        const have = new Set((await trx.selectFrom(table as 'provinces').select('id').execute()).map((r) => String(r.id)));
        const missing = rows.filter((r) => !have.has(String(r.id)));
        // Databases limit the bound parameters in one statement, so rows go in batches: 450
        // missing rows become inserts of 200, 200 and 50. When nothing is missing, no insert runs.
        for (let i = 0; i < missing.length; i += 200) {
          // The rows match the table they are written to; the generic table name defeats Kysely's inference.
          await trx.insertInto(table as 'villages').values(missing.slice(i, i + 200) as never).execute();
        }
      };
      // Parents go before children, so that a province exists before its cities are written, and
      // so on down to villages.
      await insertMissing('identity_types', data.identityTypes);
      await insertMissing('provinces', data.provinces);
      await insertMissing('cities', data.cities);
      await insertMissing('districts', data.districts);
      await insertMissing('villages', data.villages);
    });
  }

  /** Does every given region exist and sit under the region given above it? */
  async regionChainValid(p: { provinceId: string | null; cityId: string | null; districtId: string | null; villageId: string | null }): Promise<boolean> {
    // Ordered from the top level down, so the entry before each one is its parent. A province and
    // a district without a city fail at the district. Four nulls pass, which allows a profile with
    // no region.
    const levels = [p.provinceId, p.cityId, p.districtId, p.villageId];
    // A lower level needs its parent: no gaps in the chain.
    for (let i = 1; i < levels.length; i++) if (levels[i] !== null && levels[i - 1] === null) return false;
    if (p.provinceId !== null && !(await this.db.selectFrom('provinces').select('id').where('id', '=', p.provinceId).executeTakeFirst())) return false;
    // The gap check above guarantees a province here, which is what the non-null assertion relies
    // on. Each level is matched against its direct parent, and together these checks prove the
    // whole chain.
    if (p.cityId !== null && !(await this.db.selectFrom('cities').select('id').where('id', '=', p.cityId).where('province_id', '=', p.provinceId!).executeTakeFirst())) return false;
    if (p.districtId !== null && !(await this.db.selectFrom('districts').select('id').where('id', '=', p.districtId).where('city_id', '=', p.cityId!).executeTakeFirst())) return false;
    if (p.villageId !== null && !(await this.db.selectFrom('villages').select('id').where('id', '=', p.villageId).where('district_id', '=', p.districtId!).executeTakeFirst())) return false;
    return true;
  }

  async identityTypeExists(id: number): Promise<boolean> {
    return !!(await this.db.selectFrom('identity_types').select('id').where('id', '=', id).executeTakeFirst());
  }

  async getProfile(memberId: number): Promise<ProfileRow | undefined> {
    // Left joins keep a member whose identity type or regions are not set; inner joins would
    // return no row for such a member.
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
    // Maps the row to the ProfileRow names: full_name becomes regist_name, and the numeric
    // identity type id becomes a string, with null kept as null.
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

  /**
   * Writes the ids as given, without looking them up; identityTypeExists and regionChainValid are
   * the separate checks for that. An unknown member id changes no row and raises no error.
   */
  async updateProfile(memberId: number, u: ProfileUpdate): Promise<void> {
    await this.db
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
      .execute();
  }
}
