import type { Generated } from 'kysely';

/** Times are stored as ISO-8601 UTC text (e.g. 2026-10-05T07:00:00.000Z), which sorts correctly on both engines. */
export interface MembersTable {
  id: Generated<number>;
  phone_number: string;
  password_hash: string;
  full_name: string;
  reference_code: string;
  verified: number;
  card_number: string;
  point_balance: number;
  /**
   * What the tiers count, kept with every ledger row: the positive rows (purchases, points added by
   * staff) less the invoices taken back; a cancelled redemption's returned points are not earned.
   */
  lifetime_earned: Generated<number>;
  identity_type_id: number | null;
  identity_no: string | null;
  address: string | null;
  province_id: string | null;
  city_id: string | null;
  district_id: string | null;
  village_id: string | null;
  created_at: string;
  /** 1 once the member agreed to promotional messages (campaigns reach only these), 0 otherwise. */
  marketing_consent: Generated<number>;
  marketing_consent_at: string | null;
  /** Set when the account was erased: the row stays as an anonymous id. */
  erased_at: Generated<string | null>;
}

export interface VerificationCodesTable {
  id: Generated<number>;
  member_id: number;
  code_hash: string;
  attempts: number;
  consumed: number;
  expires_at: string;
  created_at: string;
}

export interface SessionsTable {
  token_hash: string;
  member_id: number;
  expires_at: string;
  created_at: string;
}

/** Failed sign-ins per key ("phone:…", "addr:…") in the current window. */
export interface SigninAttemptsTable {
  key: string;
  window_start: string;
  failures: number;
}

/** Counts of one limit's key in its current window (see repositories/limits.ts). */
export interface LimitCountsTable {
  key: string;
  window_end: string;
  count: number;
}

export interface InvoicesTable {
  id: Generated<number>;
  member_id: number;
  invoice_number: string;
  invoice_date: string; // YYYY-MM-DD
  reference_code: string;
  total_amount: number; // rupiah
  points: number;
  created_at: string;
  /** The staff member who recorded it at the counter or by import; null for the command line. */
  staff_id: Generated<number | null>;
  /** Set when staff took the invoice back (its points left the balance). */
  reversed_at: Generated<string | null>;
}

export interface InvoiceLinesTable {
  id: Generated<number>;
  invoice_id: number;
  line_no: number;
  item_desc: string;
  qty: number;
  amount: number;
}

export interface PointLedgerTable {
  id: Generated<number>;
  member_id: number;
  delta: number;
  /**
   * 'invoice' | 'claim' | 'erasure' (points forfeited when an account is deleted), and the staff
   * console's 'adjust' (by hand, with a note), 'reversal' (an invoice taken back) and 'cancel'
   * (a redemption cancelled, its points returned).
   */
  reason: string;
  invoice_id: number | null;
  redemption_id: number | null;
  /** The staff member who wrote the row; null for the member's own actions and the command line. */
  staff_id: Generated<number | null>;
  note: Generated<string | null>;
  created_at: string;
}

export interface RewardsTable {
  id: Generated<number>;
  code: string;
  name: string;
  points: number;
  image_name: string;
  active: number;
  sort_order: number;
  /** Rewards left to give; null: no limit. A claim takes one in its own transaction. */
  stock: number | null;
  /** Redemptions of this reward one member may make; null: no limit. */
  per_member_limit: number | null;
  /** Claimable from `starts_at` (inclusive) until `ends_at` (exclusive); null: no bound on that side. */
  starts_at: string | null;
  ends_at: string | null;
}

export interface RedemptionsTable {
  id: Generated<number>;
  member_id: number;
  reward_id: number;
  points: number;
  accepted: number;
  created_at: string;
  /** Set when staff cancelled it before the handover (its points came back). */
  cancelled_at: Generated<string | null>;
}

export interface HandoversTable {
  id: Generated<number>;
  redemption_id: number;
  member_id: number;
  recipient_name: string;
  recipient_phone: string;
  photo_1: string;
  photo_2: string;
  accepted_at: string;
  /** 'pending' until staff look at it, then 'checked' (a rejected one moves to handover_rejections). */
  review: Generated<string>;
  reviewed_by: Generated<number | null>;
  reviewed_at: Generated<string | null>;
}

export interface HandoverRejectionsTable {
  id: Generated<number>;
  redemption_id: number;
  member_id: number;
  recipient_name: string;
  recipient_phone: string;
  photo_1: string;
  photo_2: string;
  accepted_at: string;
  reason: string;
  staff_id: number;
  rejected_at: string;
}

export type StaffRole = 'admin' | 'marketing' | 'outlet';

export interface StaffTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  role: StaffRole;
  disabled: number;
  /** The second factor's TOTP secret, sealed with STAFF_TOTP_KEY (see staff/totp.ts); null when it is off. */
  totp_secret: string | null;
  /** The TOTP step of the last code taken: that step's code, and earlier ones, are refused. */
  totp_last_step: number | null;
  created_at: string;
  updated_at: string;
}

export interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  csrf_token: string;
  /** null: signed in; 'totp': the second factor is still to be given; 'totp_setup': one must be set up first. */
  pending: string | null;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
}

/** Every staff write, with its values before and after (JSON text); rows are never changed or removed. */
export interface StaffAuditTable {
  id: Generated<number>;
  /** null for the command line. */
  staff_id: number | null;
  /** The staff member's email at the time, or "cli". */
  actor: string;
  action: string;
  entity: string;
  entity_id: string | null;
  before_value: string | null;
  after_value: string | null;
  created_at: string;
}

export interface FilesTable {
  kind: string; // 'rewards' | 'promos' | 'handovers'
  name: string;
  content_type: string;
  bytes: Uint8Array;
  size: number;
  created_at: string;
}

export interface PromotionsTable {
  id: Generated<number>;
  code: string;
  product_name: string;
  image_name: string;
  sort_order: number;
  active: Generated<number>;
  /** Shown from `starts_at` (inclusive) until `ends_at` (exclusive); null: no bound on that side. */
  starts_at: string | null;
  ends_at: string | null;
}

/** Every change of a member's answer to promotional messages. */
export interface ConsentLogTable {
  id: Generated<number>;
  member_id: number;
  consent: number;
  created_at: string;
}

export type CampaignStatus = 'scheduled' | 'sending' | 'sent' | 'cancelled';
export type AudienceKind = 'consented' | 'tier' | 'inactive' | 'reference' | 'member';

/** A push campaign; `lease_owner` / `lease_until` name the process sending it and until when it may. */
export interface CampaignsTable {
  id: Generated<number>;
  title: string;
  body: string;
  image_name: string | null;
  audience_kind: AudienceKind;
  /** The tier, the number of days, the reference code or the member id; null for everyone who agreed. */
  audience_value: string | null;
  send_at: string;
  status: CampaignStatus;
  lease_owner: string | null;
  lease_until: string | null;
  /** How many times a process took the campaign on (more than 1: one was lost in the middle). */
  leases: Generated<number>;
  audience_members: number | null;
  audience_devices: number | null;
  sent: Generated<number>;
  failed: Generated<number>;
  removed: Generated<number>;
  created_by: string;
  created_at: string;
  started_at: string | null;
  finished_at: string | null;
}

/** 'pending' → 'tried' (handed to the push service) → 'sent' | 'failed' | 'invalid'. */
export type RecipientState = 'pending' | 'tried' | 'sent' | 'failed' | 'invalid';

/** One device of a campaign's audience, taken when its sending starts. */
export interface CampaignRecipientsTable {
  id: Generated<number>;
  campaign_id: number;
  member_id: number;
  token: string;
  platform: string;
  state: RecipientState;
  detail: string | null;
}

export interface IdentityTypesTable {
  id: number;
  name: string;
}

export interface ProvincesTable {
  id: string;
  name: string;
}

export interface CitiesTable {
  id: string;
  province_id: string;
  name: string;
}

export interface DistrictsTable {
  id: string;
  city_id: string;
  name: string;
}

export interface VillagesTable {
  id: string;
  district_id: string;
  name: string;
}

/**
 * Devices that receive push messages: one row per push token, owned by the member who registered
 * it last (a token is unique: a phone signed in by another member moves to that member). Rows go
 * when the push service reports the token invalid, and with the member's account.
 */
export interface PushTokensTable {
  id: Generated<number>;
  member_id: number;
  token: string;
  platform: string; // 'android' | 'ios'
  /** Hash of the session that registered the device: its sign-out forgets the device. */
  session_hash: Generated<string | null>;
  created_at: string;
  updated_at: string;
}

/** A member's purchases of one calendar month, kept in each invoice's transaction. */
export interface InvoiceMonthsTable {
  member_id: number;
  month: string; // YYYY-MM
  total_amount: number;
  invoices: number;
}

export interface Database {
  members: MembersTable;
  verification_codes: VerificationCodesTable;
  sessions: SessionsTable;
  signin_attempts: SigninAttemptsTable;
  limit_counts: LimitCountsTable;
  invoices: InvoicesTable;
  invoice_lines: InvoiceLinesTable;
  invoice_months: InvoiceMonthsTable;
  point_ledger: PointLedgerTable;
  rewards: RewardsTable;
  redemptions: RedemptionsTable;
  handovers: HandoversTable;
  files: FilesTable;
  promotions: PromotionsTable;
  identity_types: IdentityTypesTable;
  provinces: ProvincesTable;
  cities: CitiesTable;
  districts: DistrictsTable;
  villages: VillagesTable;
  push_tokens: PushTokensTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_audit: StaffAuditTable;
  handover_rejections: HandoverRejectionsTable;
  consent_log: ConsentLogTable;
  campaigns: CampaignsTable;
  campaign_recipients: CampaignRecipientsTable;
}

export const ALL_TABLES: (keyof Database)[] = [
  'members',
  'verification_codes',
  'sessions',
  'signin_attempts',
  'limit_counts',
  'invoices',
  'invoice_lines',
  'invoice_months',
  'point_ledger',
  'rewards',
  'redemptions',
  'handovers',
  'files',
  'promotions',
  'identity_types',
  'provinces',
  'cities',
  'districts',
  'villages',
  'push_tokens',
  'staff',
  'staff_sessions',
  'staff_audit',
  'handover_rejections',
  'consent_log',
  'campaigns',
  'campaign_recipients',
];
