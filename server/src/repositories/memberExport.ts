import { AreaRepository } from './base.ts';

/** How many of a push token's last characters the export shows. */
const PUSH_TOKEN_SHOWN = 6;

/**
 * Everything the member API holds about one member, for the member's right of access: the account,
 * purchases, points, rewards and handovers, devices, the answer to promotional messages with its
 * history, the campaigns sent to the member, sessions and codes. Secrets stay out: the password and
 * the codes are kept only as one-way hashes, and sessions only by the hash of their token; the export
 * says that they exist, not what they are. Push tokens are shown by their last characters only.
 */
export class MemberExportRepository extends AreaRepository {
  async exportMember(memberId: number): Promise<Record<string, unknown> | null> {
    const db = this.db;
    const m = await db.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirst();
    if (!m) return null;
    const { password_hash: passwordHash, ...account } = m;
    const invoices = await db.selectFrom('invoices').selectAll().where('member_id', '=', memberId).orderBy('id').execute();
    const lines = invoices.length
      ? await db.selectFrom('invoice_lines').selectAll().where('invoice_id', 'in', invoices.map((i) => i.id)).orderBy('invoice_id').orderBy('line_no').execute()
      : [];
    const redemptions = await db
      .selectFrom('redemptions as d')
      .innerJoin('rewards as r', 'r.id', 'd.reward_id')
      .select(['d.id', 'd.reward_id', 'r.name as reward_name', 'd.points', 'd.accepted', 'd.created_at'])
      .where('d.member_id', '=', memberId)
      .orderBy('d.id')
      .execute();
    const handovers = await db.selectFrom('handovers').selectAll().where('member_id', '=', memberId).orderBy('id').execute();
    const photoNames = handovers.flatMap((h) => [h.photo_1, h.photo_2]).filter((n) => n !== '');
    const photos = photoNames.length
      ? await db.selectFrom('files').select(['name', 'content_type', 'size', 'created_at']).where('kind', '=', 'handovers').where('name', 'in', photoNames).execute()
      : [];
    const campaigns = await db
      .selectFrom('campaign_recipients as r')
      .innerJoin('campaigns as c', 'c.id', 'r.campaign_id')
      .select(['c.id as campaign_id', 'c.title', 'c.body', 'c.send_at', 'r.platform', 'r.state'])
      .where('r.member_id', '=', memberId)
      .orderBy('r.id')
      .execute();
    return {
      exported_at: this.iso(),
      member: { ...account, password: passwordHash === '' ? 'none' : 'kept as a one-way hash (scrypt); not exported' },
      invoices: invoices.map((i) => ({ ...i, lines: lines.filter((l) => l.invoice_id === i.id) })),
      point_ledger: await db.selectFrom('point_ledger').selectAll().where('member_id', '=', memberId).orderBy('id').execute(),
      redemptions,
      handovers: handovers.map((h) => ({ ...h, photos: photos.filter((p) => p.name === h.photo_1 || p.name === h.photo_2) })),
      // A push token lets whoever holds it send to the member's device: the export names each device by
      // the token's last characters, enough to tell them apart, not to send.
      push_devices: (await db.selectFrom('push_tokens').select(['token', 'platform', 'created_at', 'updated_at']).where('member_id', '=', memberId).orderBy('id').execute()).map(
        ({ token, platform, created_at, updated_at }) => ({ platform, token_ends_with: token.slice(-PUSH_TOKEN_SHOWN), created_at, updated_at }),
      ),
      marketing_consent_history: await db.selectFrom('consent_log').select(['consent', 'created_at']).where('member_id', '=', memberId).orderBy('id').execute(),
      campaigns_received: campaigns,
      sessions: await db.selectFrom('sessions').select(['created_at', 'expires_at']).where('member_id', '=', memberId).orderBy('created_at').execute(),
      verification_codes: await db
        .selectFrom('verification_codes')
        .select(['created_at', 'expires_at', 'attempts', 'consumed'])
        .where('member_id', '=', memberId)
        .orderBy('id')
        .execute(),
      // Failed sign-ins are counted under hashes of the phone with the client address (limit_counts), which
      // name no member and end with their window: nothing there to export by member.
    };
  }
}
