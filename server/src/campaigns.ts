import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type { PushSender } from './push/message.ts';
import type { CampaignRepository, RecipientOutcome } from './repositories/campaigns.ts';
import type { Clock } from './repositories/base.ts';
import type { LogFn } from './sender.ts';

export interface CampaignRunnerOptions {
  /** How long a taken campaign stays this process's without a sign of life (renewed with every batch). */
  leaseMs: number;
  /** Devices handed to the push service at a time. */
  batchSize: number;
  /** Base of picture addresses in messages (PUBLIC_URL/api/files/promos/). */
  pictureBase: string;
  now: Clock;
  log: LogFn;
  /** This process's name in the leases it takes. */
  owner?: string;
}

/**
 * Sends the campaigns that are due, one lease at a time. Several processes may run one each on the
 * same database: a campaign is sent by whichever took its lease, and resumed by another once that
 * lease runs out (the owner stopped), without sending any device twice.
 */
export class CampaignRunner {
  readonly owner: string;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;
  private again = false;
  private stopping = false;

  constructor(
    private readonly campaigns: CampaignRepository,
    private readonly sender: PushSender,
    private readonly opts: CampaignRunnerOptions,
  ) {
    this.owner = opts.owner ?? `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
  }

  /** Sends every campaign due now; resolves with how many this process finished. One round at a time per process. */
  runDue(): Promise<number> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      let finished = 0;
      try {
        do {
          this.again = false;
          while (!this.stopping) {
            const campaign = await this.campaigns.lease(this.owner, this.opts.leaseMs, this.opts.now());
            if (!campaign) break;
            if (await this.send(campaign)) finished++;
          }
        } while (this.again && !this.stopping);
      } finally {
        this.running = null;
      }
      return finished;
    })();
    return this.running;
  }

  private async send(campaign: { id: number; title: string; body: string; image_name: string | null }): Promise<boolean> {
    const message = {
      title: campaign.title,
      body: campaign.body,
      ...(campaign.image_name ? { imageUrl: `${this.opts.pictureBase}${campaign.image_name}` } : {}),
    };
    while (!this.stopping) {
      const batch = await this.campaigns.nextBatch(campaign.id, this.owner, this.opts.leaseMs, this.opts.batchSize, this.opts.now());
      if (batch === null) {
        this.opts.log(`campaign ${campaign.id}: lease lost, another process carries on`);
        return false;
      }
      if (batch.length === 0) break;
      const byToken = new Map(batch.map((b) => [b.token, b.id]));
      let outcomes: RecipientOutcome[];
      try {
        const answers = await this.sender.send(
          batch.map((b) => ({ memberId: b.member_id, token: b.token, platform: b.platform })),
          message,
        );
        outcomes = answers.flatMap((a) => {
          const id = byToken.get(a.token);
          if (id === undefined) return [];
          return [{ id, state: a.result, detail: a.result === 'sent' ? null : a.detail }];
        });
      } catch (err) {
        const detail = err instanceof Error ? err.message : String(err);
        outcomes = batch.map((b) => ({ id: b.id, state: 'failed' as const, detail }));
      }
      await this.campaigns.record(outcomes);
    }
    if (this.stopping) return false;
    const done = await this.campaigns.finish(campaign.id, this.owner, this.opts.now());
    if (done) {
      const c = await this.campaigns.get(campaign.id);
      this.opts.log(`campaign ${campaign.id} sent: ${c?.audience_members ?? 0} member(s), ${c?.sent ?? 0} sent, ${c?.failed ?? 0} failed, ${c?.removed ?? 0} invalid token(s) removed`);
    }
    return done;
  }

  /** Looks for due campaigns every `everyMs` (and whenever `kick` is called). */
  start(everyMs: number): void {
    if (this.timer) return;
    const tick = () => {
      this.runDue().catch((err: unknown) => this.opts.log(`campaigns: ${err instanceof Error ? err.message : String(err)}`));
    };
    this.timer = setInterval(tick, everyMs);
    this.timer.unref();
    tick();
  }

  kick(): void {
    if (this.timer) this.runDue().catch((err: unknown) => this.opts.log(`campaigns: ${err instanceof Error ? err.message : String(err)}`));
  }

  /** Stops looking; a round in progress ends after its current batch, and another process (or the next start) carries on once the lease runs out. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }
}
