/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../http/context.ts';
import { cleanName } from '../http/textFields.ts';
import { HANDOVER_STATES, type HandoverFilter, type HandoverListRow, type HandoverState, type StaffSession } from '../repositories/index.ts';
import { actorOf } from './auth.ts';
import { sendAccountMessage, type AccountEvent } from '../accountMessages.ts';
import { Field, Form, Layout, Select, sendPage, type Flash } from './layout.tsx';
import { dateTime, points } from './format.ts';

/**
 * Serves the staff screen that lists reward handovers by state and date and lets recorded ones be
 * checked or rejected. A GET turns the query string into a filter, reads rows and counts from the
 * repository and renders them on the server. The forms on recorded rows post to two handlers that
 * pass the decision to the repository. On success the handler starts a message to the member and
 * redirects to the list with a done marker, which the GET turns into a notice. On failure it
 * redraws the recorded list with an error status.
 */
export const HT = {
  title: 'Serah terima hadiah',
  state: 'Status',
  from: 'Dari tanggal',
  to: 'Sampai tanggal',
  show: 'Tampilkan',
  states: { waiting: 'Menunggu serah terima', recorded: 'Perlu diperiksa', checked: 'Sudah diperiksa', rejected: 'Ditolak' } as Record<HandoverState, string>,
  member: 'Member',
  reward: 'Hadiah',
  points: 'Poin',
  claimed: 'Ditukar',
  handed: 'Diserahkan',
  recipient: 'Penerima',
  photos: 'Foto',
  // The number is the photo's slot, not a running count: if photo_1 is missing and photo_2 is
  // present, the only image is still labelled "Foto 2".
  photo: (n: number, id: number) => `Foto ${n} serah terima #${id}`,
  reviewedBy: 'Diperiksa oleh',
  reason: 'Alasan',
  actions: 'Aksi',
  // The id keeps the button names distinct when several rows are on the page, so a screen reader
  // user can tell which handover a button acts on.
  check: (id: number) => `Tandai diperiksa #${id}`,
  rejectReason: (id: number) => `Alasan penolakan #${id}`,
  reject: (id: number) => `Tolak #${id}`,
  none: 'Tidak ada serah terima dengan saringan ini.',
  checked: 'Serah terima ditandai sudah diperiksa.',
  rejected: 'Serah terima ditolak; member dapat mencatatnya lagi.',
  notPending: 'Serah terima ini sudah diperiksa atau ditolak.',
  notFound: 'Serah terima tidak ditemukan.',
  reasonNeeded: 'Alasan penolakan wajib diisi.',
  badDate: 'Tanggal harus berformat YYYY-MM-DD.',
  counts: (waiting: number, recorded: number) => `${waiting} menunggu serah terima, ${recorded} perlu diperiksa.`,
  limited: (n: number) => `Menampilkan ${n} baris pertama; persempit tanggal untuk melihat yang lain.`,
} as const;

/**
 * Used twice: as the limit passed to the repository's list call, and as the row count from which
 * the page tells staff to narrow the dates. Both must stay the same number, or the hint no longer
 * matches the list.
 */
const LIMIT = 100;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Encoding keeps the stored name within one path segment; a slash or question mark in it would
 * otherwise change which address is requested.
 */
function photoUrl(name: string): string {
  return `/api/files/handovers/${encodeURIComponent(name)}`;
}

/**
 * The columns depend on the filter's state, and the head and body repeat the same conditions, so
 * change them in pairs or cells slip under the wrong heading. Waiting rows have 4 columns;
 * recorded and checked have 8 (4, plus 3 for the handover, plus actions or reviewer); rejected has
 * 9, with both reviewer and reason. Only recorded rows get forms, each built with Form so that the
 * post carries the session's CSRF token.
 */
function HandoversPage(props: { session: StaffSession; filter: HandoverFilter; rows: HandoverListRow[]; counts: { waiting: number; recorded: number }; flash?: Flash | null }) {
  const { session, filter, rows } = props;
  const showRecipient = filter.state !== 'waiting';
  return (
    <Layout title={HT.title} session={session} current="handovers" flash={props.flash}>
      <p>{HT.counts(props.counts.waiting, props.counts.recorded)}</p>
      <form method="get" action="/staff/handovers" class="card">
        <div class="row">
          <Select label={HT.state} name="state" options={HANDOVER_STATES.map((s) => ({ value: s, label: HT.states[s] }))} value={filter.state} />
          <Field label={HT.from} name="from" type="date" value={filter.from ?? ''} />
          <Field label={HT.to} name="to" type="date" value={filter.to ?? ''} />
          <button type="submit">{HT.show}</button>
        </div>
      </form>
      {rows.length === 0 ? (
        <p role="status">{HT.none}</p>
      ) : (
        <div class="table-wrap" tabIndex={0} role="region" aria-label={HT.states[filter.state]}>
          <table>
            <caption>{HT.states[filter.state]}</caption>
            <thead>
              <tr>
                <th scope="col">{HT.member}</th>
                <th scope="col">{HT.reward}</th>
                <th scope="col" class="num">
                  {HT.points}
                </th>
                <th scope="col">{HT.claimed}</th>
                {showRecipient ? (
                  <>
                    <th scope="col">{HT.handed}</th>
                    <th scope="col">{HT.recipient}</th>
                    <th scope="col">{HT.photos}</th>
                  </>
                ) : null}
                {filter.state === 'checked' || filter.state === 'rejected' ? <th scope="col">{HT.reviewedBy}</th> : null}
                {filter.state === 'rejected' ? <th scope="col">{HT.reason}</th> : null}
                {filter.state === 'recorded' ? <th scope="col">{HT.actions}</th> : null}
              </tr>
            </thead>
            <tbody>
              {rows.map((r) => (
                <tr>
                  <td>
                    <a href={`/staff/members/${r.member_id}`}>{r.member_name}</a>
                  </td>
                  <td>{r.reward_name}</td>
                  <td class="num">{points(r.points)}</td>
                  <td>{dateTime(r.claimed_at)}</td>
                  {showRecipient ? (
                    <>
                      <td>{r.handed_at ? dateTime(r.handed_at) : ''}</td>
                      <td>
                        {r.recipient_name}
                        <br />
                        <span class="muted">{r.recipient_phone}</span>
                      </td>
                      <td>
                        <div class="photos">
                          {[r.photo_1, r.photo_2].map((p, i) =>
                            p ? (
                              <a href={photoUrl(p)}>
                                <img src={photoUrl(p)} alt={HT.photo(i + 1, r.redemption_id)} width={120} height={120} loading="lazy" />
                              </a>
                            ) : null,
                          )}
                        </div>
                      </td>
                    </>
                  ) : null}
                  {filter.state === 'checked' || filter.state === 'rejected' ? <td>{r.reviewed_by ?? ''}</td> : null}
                  {filter.state === 'rejected' ? <td>{r.reason}</td> : null}
                  {filter.state === 'recorded' ? (
                    <td>
                      <Form session={session} action={`/staff/handovers/${r.redemption_id}/check`}>
                        <button type="submit">{HT.check(r.redemption_id)}</button>
                      </Form>
                      <Form session={session} action={`/staff/handovers/${r.redemption_id}/reject`}>
                        <Field label={HT.rejectReason(r.redemption_id)} name="reason" maxLength={200} required />
                        <button type="submit" class="button-danger">
                          {HT.reject(r.redemption_id)}
                        </button>
                      </Form>
                    </td>
                  ) : null}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {rows.length >= LIMIT ? <p class="muted">{HT.limited(LIMIT)}</p> : null}
    </Layout>
  );
}

/**
 * Returns null only for a malformed date; an unknown or absent state falls back to recorded, the
 * list that needs work. For example, state=foo&from=2026-10-05&to= gives state recorded, from
 * 2026-10-05 and no end date.
 */
export function parseHandoverFilter(query: Record<string, unknown>): HandoverFilter | null {
  const state = HANDOVER_STATES.includes(query.state as HandoverState) ? (query.state as HandoverState) : 'recorded';
  // A date input left blank is still submitted as an empty parameter. Turning that into undefined
  // makes it mean "no bound" instead of failing the date pattern below.
  const day = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  const from = day(query.from);
  const to = day(query.to);
  if ((from && !DAY.test(from)) || (to && !DAY.test(to))) return null;
  return { state, from, to };
}

/** The handovers: waiting, recorded (to check or reject), checked and rejected ones. */
export function handoverRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repo } = ctx;
  // Shared by the GET and by the error paths of both posts. Rows and counts are read when it is
  // called, so after a refused action the page shows the current state of the list, not what the
  // reviewer saw before.
  const show = async (reply: FastifyReply, session: StaffSession, filter: HandoverFilter, flash: Flash | null, status = 200) =>
    sendPage(reply, <HandoversPage session={session} filter={filter} rows={await repo.handoverReview.list(filter, LIMIT)} counts={await repo.handoverReview.waitingCount()} flash={flash} />, status);

  app.get<{ Querystring: Record<string, string> }>('/handovers', { config: { staffAccess: 'handovers.review' } }, async (request, reply) => {
    const session = request.staff as StaffSession;
    const filter = parseHandoverFilter(request.query);
    // The rejected filter cannot be used, so the list is drawn with the default one and no dates,
    // next to the error.
    if (!filter) return show(reply, session, { state: 'recorded' }, { kind: 'error', text: HT.badDate }, 400);
    // The marker only selects one of two fixed texts and is never printed itself. Its values must
    // match the done parameter in the redirects of the two post handlers.
    const done = request.query.done === 'check' ? HT.checked : request.query.done === 'reject' ? HT.rejected : null;
    return show(reply, session, filter, done ? { kind: 'ok', text: done } : null);
  });

  // Takes 1 to 9 digits, so the largest result, 999999999, still fits a signed 32-bit integer.
  // Other text becomes 0 instead of NaN: "42" gives 42, while "12a" and a ten-digit number give 0.
  const idOf = (text: string) => (/^\d{1,9}$/.test(text) ? Number(text) : 0);

  /** Tells the member about the review of their handover (an account message: sent whatever they answered to promotions). Nobody waits for it. */
  const tell = (log: { warn(obj: object, msg: string): void }, memberId: number, redemptionId: number, event: (rewardName: string) => AccountEvent) => {
    // Without push configured there is nothing to send. The local constant also keeps the non-null
    // type inside the async function below, where a check on ctx.push itself would not carry over.
    const push = ctx.push;
    if (!push) return;
    // Deliberately not awaited, so the reviewer's redirect does not wait for the lookups or the
    // sending. The catch covers all three steps; without it a failure would be an unhandled
    // rejection, which by default ends the Node process. The review is already done by then and
    // stands even if the message fails.
    void (async () => {
      const redemption = await repo.rewards.getRedemption(redemptionId);
      const reward = redemption ? await repo.offer.getReward(redemption.reward_id) : undefined;
      // A redemption or reward that cannot be found does not stop the message; only the name falls
      // back. The caller supplies the event as a function because the name is known only here.
      await sendAccountMessage(repo.push, push, memberId, event(reward?.name ?? ''));
    })().catch((err: unknown) => log.warn({ err: err instanceof Error ? err.message : String(err) }, 'handover review message not sent'));
  };

  app.post<{ Params: { id: string } }>('/handovers/:id/check', { config: { staffAccess: 'handovers.review' } }, async (request, reply) => {
    const session = request.staff as StaffSession;
    const result = await repo.handoverReview.check(actorOf(session), idOf(request.params.id));
    // An unknown handover answers 404; any other refusal answers 409, as when a colleague decided
    // on the same row after this page was loaded. Returning here also keeps the member from
    // getting a message about a decision that was not made.
    if (!result.ok) return show(reply, session, { state: 'recorded' }, { kind: 'error', text: result.reason === 'not_found' ? HT.notFound : HT.notPending }, result.reason === 'not_found' ? 404 : 409);
    tell(request.log, result.memberId, idOf(request.params.id), (rewardName) => ({ kind: 'handover_checked', rewardName }));
    // A 303 makes the browser fetch the list with a GET, so reloading the page does not post the
    // decision again.
    return reply.code(303).header('location', '/staff/handovers?state=recorded&done=check').send();
  });

  app.post<{ Params: { id: string }; Body: { reason?: string } }>('/handovers/:id/reject', { config: { staffAccess: 'handovers.review' } }, async (request, reply) => {
    const session = request.staff as StaffSession;
    // The field's maxLength binds only the browser, so the limit of 200 is applied again here,
    // after cleaning. A missing body or field is handled like an unfilled reason.
    const reason = cleanName(String(request.body?.reason ?? '')).slice(0, 200);
    // Checked before the repository is called, so a rejection without a reason changes nothing.
    if (!reason) return show(reply, session, { state: 'recorded' }, { kind: 'error', text: HT.reasonNeeded }, 400);
    const result = await repo.handoverReview.reject(actorOf(session), idOf(request.params.id), reason);
    if (!result.ok) return show(reply, session, { state: 'recorded' }, { kind: 'error', text: result.reason === 'not_found' ? HT.notFound : HT.notPending }, result.reason === 'not_found' ? 404 : 409);
    // The member is sent the same cleaned and shortened reason that was passed to the repository.
    tell(request.log, result.memberId, idOf(request.params.id), (rewardName) => ({ kind: 'handover_rejected', rewardName, reason }));
    return reply.code(303).header('location', '/staff/handovers?state=recorded&done=reject').send();
  });
}
