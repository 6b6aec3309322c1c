/*
 * Reports every target as sent without contacting a push service, so a delivery can run end to end
 * and no token is marked invalid.
 */
import fs from 'node:fs/promises';
import type { PushTarget } from '../repositories/push.ts';
import type { LogFn } from '../sender.ts';
import type { PushMessage, PushOutcome, PushSender } from './message.ts';

/** Development sender: logs each message and appends one JSON line per device to the outbox. */
export class DevPushSender implements PushSender {
  readonly name = 'dev';
  constructor(
    private readonly outbox: string | null,
    private readonly log: LogFn,
  ) {}

  async send(targets: readonly PushTarget[], message: PushMessage): Promise<PushOutcome[]> {
    const lines = targets.map((t) =>
      JSON.stringify({ member_id: t.memberId, to: t.token, platform: t.platform, title: message.title, body: message.body, image: message.imageUrl ?? null }),
    );
    for (const t of targets) this.log(`push to member ${t.memberId} (${t.platform}): ${message.title} | ${message.body}`);
    // The whole batch goes out in one append, each JSON object ended by its own newline; a write
    // error rejects the send.
    if (this.outbox && lines.length > 0) await fs.appendFile(this.outbox, lines.map((l) => l + '\n').join(''), 'utf8');
    return targets.map((t) => ({ token: t.token, result: 'sent' as const }));
  }
}
