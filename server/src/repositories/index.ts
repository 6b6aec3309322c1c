/*
 * Builds one set of area repositories over a single Kysely handle, engine and options object, and
 * re-exports their modules so callers can import from one place. The constructor creates each area
 * once, and five of them also receive sibling instances for work that crosses areas. Calls then go
 * straight from a route to an area; nothing here wraps or forwards them. Work spanning several
 * areas is joined by passing a transaction to the methods that accept one, since the areas
 * themselves hold the plain handle. Exported names must stay distinct across the modules, because
 * `export *` cannot pass on two different things under one name.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Engine } from '../db/migrations.ts';
import type { RepositoryOptions } from './base.ts';
import { AuditRepository } from './audit.ts';
import { CodeRepository } from './codes.ts';
import { DirectoryRepository } from './directory.ts';
import { CampaignRepository } from './campaigns.ts';
import { ConsentRepository } from './consent.ts';
import { MemberExportRepository } from './memberExport.ts';
import { OfferRepository } from './offer.ts';
import { ErasureRepository } from './erasure.ts';
import { FileRepository } from './files.ts';
import { HandoverRepository } from './handovers.ts';
import { HandoverReviewRepository } from './handoverReview.ts';
import { InvoiceImportRepository } from './invoiceImport.ts';
import { LedgerRepository } from './ledger.ts';
import { MemberRepository } from './members.ts';
import { PointsRepository } from './points.ts';
import { LimitRepository } from './limits.ts';
import { ProfileRepository } from './profile.ts';
import { ReportRepository } from './reports.ts';
import { PushRepository } from './push.ts';
import { ReferenceRepository } from './reference.ts';
import { RewardRepository } from './rewards.ts';
import { SessionRepository } from './sessions.ts';
import { StaffRepository } from './staff.ts';

export * from './base.ts';
export * from './audit.ts';
export * from './codes.ts';
export * from './directory.ts';
export * from './campaigns.ts';
export * from './consent.ts';
export * from './memberExport.ts';
export * from './offer.ts';
export * from './erasure.ts';
export * from './files.ts';
export * from './handovers.ts';
export * from './handoverReview.ts';
export * from './invoiceImport.ts';
export * from './ledger.ts';
export * from './members.ts';
export * from './points.ts';
export * from './limits.ts';
export * from './profile.ts';
export * from './reports.ts';
export * from './push.ts';
export * from './reference.ts';
export * from './rewards.ts';
export * from './sessions.ts';
export * from './staff.ts';

/** One database, its areas side by side; routes reach each area through its own repository. */
export class Repository {
  readonly members: MemberRepository;
  readonly codes: CodeRepository;
  readonly sessions: SessionRepository;
  readonly ledger: LedgerRepository;
  readonly files: FileRepository;
  readonly rewards: RewardRepository;
  readonly handovers: HandoverRepository;
  readonly reference: ReferenceRepository;
  readonly profile: ProfileRepository;
  readonly erasure: ErasureRepository;
  readonly push: PushRepository;
  readonly staff: StaffRepository;
  readonly audit: AuditRepository;
  readonly directory: DirectoryRepository;
  readonly points: PointsRepository;
  readonly handoverReview: HandoverReviewRepository;
  readonly offer: OfferRepository;
  readonly consent: ConsentRepository;
  readonly campaigns: CampaignRepository;
  readonly memberExport: MemberExportRepository;
  /**
   * Only looks things up; the invoices themselves are written by `ledger.addInvoices`. Its methods
   * default to the plain handle, so inside an import pass the import's transaction, or the lookup
   * runs outside it and misses rows not yet committed.
   */
  readonly invoiceImport: InvoiceImportRepository;
  readonly reports: ReportRepository;
  readonly limits: LimitRepository;

  /**
   * The order of the assignments matters: an area handed to another must already be assigned,
   * otherwise the receiver would keep `undefined`.
   */
  constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
    private readonly opts: RepositoryOptions,
  ) {
    this.codes = new CodeRepository(db, engine, opts);
    this.members = new MemberRepository(db, engine, opts, this.codes);
    this.sessions = new SessionRepository(db, engine, opts);
    // Takes the tier thresholds and `pointUnitRupiah` from `opts`. Points are rounded down per
    // invoice: with a unit of 1000, two invoices of 1500 rupiah earn 1 + 1 = 2 points, not 3.
    this.ledger = new LedgerRepository(db, engine, opts);
    this.files = new FileRepository(db, engine, opts);
    this.rewards = new RewardRepository(db, engine, opts);
    // `recordHandover` inserts its two photo rows through `files` with its own transaction, so
    // they commit or roll back together with the handover row.
    this.handovers = new HandoverRepository(db, engine, opts, this.files);
    this.reference = new ReferenceRepository(db, engine, opts);
    this.profile = new ProfileRepository(db, engine, opts);
    this.erasure = new ErasureRepository(db, engine, opts);
    this.push = new PushRepository(db, engine, opts);
    this.audit = new AuditRepository(db, engine, opts);
    // Needs `audit` from the line above; `points` and `handoverReview` below are given this same
    // instance.
    this.staff = new StaffRepository(db, engine, opts, this.audit);
    this.directory = new DirectoryRepository(db, engine, opts);
    this.points = new PointsRepository(db, engine, opts, this.audit, this.ledger);
    this.handoverReview = new HandoverReviewRepository(db, engine, opts, this.audit);
    this.offer = new OfferRepository(db, engine, opts);
    this.consent = new ConsentRepository(db, engine, opts);
    this.campaigns = new CampaignRepository(db, engine, opts);
    this.memberExport = new MemberExportRepository(db, engine, opts);
    this.invoiceImport = new InvoiceImportRepository(db, engine, opts);
    this.reports = new ReportRepository(db, engine, opts);
    this.limits = new LimitRepository(db, engine, opts);
  }

  /**
   * Asks the clock in `opts` afresh on each call, the same options object the areas were given.
   */
  now(): Date {
    return this.opts.now();
  }
}
