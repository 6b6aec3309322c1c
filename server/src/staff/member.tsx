/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../http/context.ts';
import { cleanName } from '../http/textFields.ts';
import { MAX_INTEGER, REDEMPTION_CANCELLED, type StaffSession } from '../repositories/index.ts';
import { localDate } from '../format.ts';
import { actorOf } from './auth.ts';
import { can } from './roles.ts';
import { DataTable, Field, Form, Layout, sendPage, type Column, type Flash } from './layout.tsx';
import { CT, MT } from './counterTexts.ts';
import { OT } from './offerTexts.ts';
import { dateTime, points, rupiah } from './format.ts';

/**
 * Renders the staff page of one member and handles the four posts that change the member's points:
 * adjustment, purchase, invoice reversal and redemption cancellation. A post reads its input,
 * calls repo.points and, on success, redirects back to the page with a short done code. On failure
 * it goes through show, which loads the member again with pageData and renders the page with an
 * error and, for the two entry forms, the typed values. A purchase travels from the numbered
 * fields of PurchaseLines through purchaseForm and checkPurchase, so the field names have to agree
 * between rendering and reading.
 */
type Repo = Ctx['repo'];
type MemberData = NonNullable<Awaited<ReturnType<Repo['directory']['member']>>>;

/**
 * Holds the purchase as typed, all strings, so that a refused form can be shown again exactly as
 * it was read. Numbers appear only in the result of checkPurchase.
 */
export interface PurchaseForm {
  invoiceNumber: string;
  date: string;
  lines: { item: string; qty: string; price: string }[];
}

/**
 * Everything MemberPage displays, gathered by pageData. When next is null there is no higher tier
 * and progress is 100; otherwise progress is a multiple of 10 from 0 to 100.
 */
interface PageData {
  member: MemberData;
  ledger: Awaited<ReturnType<Repo['directory']['recentLedger']>>;
  invoices: Awaited<ReturnType<Repo['directory']['recentInvoices']>>;
  redemptions: Awaited<ReturnType<Repo['directory']['redemptions']>>;
  tier: string;
  next: { tier: string; pointsToGo: number } | null;
  progress: number;
}

/**
 * One to 40 characters: ASCII letters, digits, dot, underscore, slash or hyphen. Spaces inside the
 * number are refused; those around it are already trimmed by purchaseForm. The 40 matches the
 * field's maxLength.
 */
const INVOICE_NUMBER = /^[A-Za-z0-9._/-]{1,40}$/;
/**
 * Shared by three places that must agree: the page hides the add button at this count, the
 * purchase route stops adding lines, and purchaseForm stops reading fields.
 */
const MAX_LINES = 20;

/**
 * Numbers the inputs from 1 (item_1, qty_1, price_1), which is the naming purchaseForm reads back.
 * Only the first line is required in the browser, so later ones may stay empty there;
 * checkPurchase makes the binding decision on the server.
 */
function PurchaseLines({ form }: { form: PurchaseForm }) {
  return (
    <>
      {form.lines.map((l, i) => {
        const n = i + 1;
        // The suffix keeps labels distinct: the first line has the plain label, the second gets "
        // 2" and so on.
        const suffix = n === 1 ? '' : ` ${n}`;
        return (
          <fieldset class="row">
            <legend class="hint">{MT.line(n)}</legend>
            <Field label={`${MT.item}${suffix}`} name={`item_${n}`} value={l.item} maxLength={200} required={n === 1} />
            <Field label={`${MT.qty}${suffix}`} name={`qty_${n}`} value={l.qty} inputMode="numeric" pattern="[0-9]{1,4}" maxLength={4} required={n === 1} />
            <Field label={`${MT.price}${suffix}`} name={`price_${n}`} value={l.price} inputMode="numeric" pattern="[0-9]{1,10}" maxLength={10} required={n === 1} />
          </fieldset>
        );
      })}
    </>
  );
}

/**
 * A reason code without a text in MT.reasons is shown as the raw code, so a new code still gives a
 * readable row.
 */
function reasonText(reason: string): string {
  return MT.reasons[reason] ?? reason;
}

/** One of the member's lists under its heading: a region of its own, or "Belum ada." when empty. */
function MemberTable<R>(props: { id: string; title: string; rows: R[]; columns: Column<R>[] }) {
  return (
    <>
      <h2 id={props.id}>{props.title}</h2>
      {props.rows.length === 0 ? <p>{MT.none}</p> : <DataTable columns={props.columns} rows={props.rows} region={{ label: props.title, headingId: props.id }} />}
    </>
  );
}

const ledgerColumns: Column<PageData['ledger'][number]>[] = [
  { label: MT.when, cell: (l) => dateTime(l.created_at) },
  { label: MT.change, num: true, cell: (l) => points(l.delta, true) },
  {
    label: MT.reason,
    // Invoice number and note are optional and each brings its own separator, so a row with
    // neither shows just the reason.
    cell: (l) => (
      <>
        {reasonText(l.reason)}
        {l.invoice_number ? ` · ${l.invoice_number}` : ''}
        {l.note ? ` · ${l.note}` : ''}
      </>
    ),
  },
  { label: MT.by, cell: (l) => l.staff_email ?? (l.reason === 'claim' ? MT.byMember : MT.bySystem) },
];

/**
 * Built per request because the state cell needs the session, both for the role check and for the
 * form it renders. The ledger columns have no such need and are a constant.
 */
const invoiceColumns = (session: StaffSession): Column<PageData['invoices'][number]>[] => [
  { label: MT.invoiceNumber, cell: (i) => i.invoice_number },
  { label: MT.date, cell: (i) => i.invoice_date },
  { label: MT.total, num: true, cell: (i) => rupiah(i.total_amount) },
  { label: MT.points, num: true, cell: (i) => points(i.points) },
  {
    label: MT.state,
    // The order decides what is offered: a reversed invoice shows its badge whatever the role, so
    // it never gets a second reverse button. An invoice still in force shows the button to roles
    // that may reverse it and a plain badge to others.
    cell: (i) =>
      i.reversed_at ? (
        <span class="badge badge-off">{MT.invoiceReversed}</span>
      ) : can(session.staff.role, 'invoice.reverse') ? (
        <Form session={session} action={`/staff/invoices/${i.id}/reverse`} class="inline">
          <button type="submit" class="button-danger">
            {MT.reverse(i.invoice_number)}
          </button>
        </Form>
      ) : (
        <span class="badge badge-ok">{MT.invoiceActive}</span>
      ),
  },
];

const redemptionColumns = (session: StaffSession): Column<PageData['redemptions'][number]>[] => [
  { label: MT.reward, cell: (r) => r.reward_name },
  { label: MT.when, cell: (r) => dateTime(r.created_at) },
  { label: MT.points, num: true, cell: (r) => points(r.points) },
  {
    label: MT.state,
    // Three states are read from accepted: the cancelled constant, 1 for handed over, and anything
    // else as waiting. Only a waiting redemption can carry the cancel button, and only for a role
    // with redemption.cancel. For a handed-over one, review merely chooses between two badge
    // texts.
    cell: (r) =>
      r.accepted === REDEMPTION_CANCELLED ? (
        <span class="badge badge-off">{MT.redemptionCancelled}</span>
      ) : r.accepted === 1 ? (
        <span class="badge badge-ok">
          {r.review === 'checked' ? MT.redemptionChecked : MT.redemptionHanded}
          {r.recipient_name ? ` · ${r.recipient_name}` : ''}
        </span>
      ) : (
        <div class="actions">
          <span class="badge badge-wait">{MT.redemptionWaiting}</span>
          {can(session.staff.role, 'redemption.cancel') ? (
            <Form session={session} action={`/staff/redemptions/${r.id}/cancel`} class="inline">
              <button type="submit" class="button-danger">
                {MT.cancelRedemption(r.id)}
              </button>
            </Form>
          ) : null}
        </div>
      ),
  },
];

/**
 * Hides the export link, purchase form and adjustment form from roles that lack the permission.
 * This is display only: the routes declare their own staffAccess, and the two have to name the
 * same permission or staff would see a form they cannot submit. The progress value also picks a
 * CSS class (w-30, for example), so it must stay one of the steps pageData produces.
 */
function MemberPage(props: { session: StaffSession; data: PageData; flash?: Flash | null; purchase: PurchaseForm; adjust?: { amount: string; reason: string } }) {
  const { session, data } = props;
  const { member } = data;
  const role = session.staff.role;
  return (
    <Layout title={member.full_name} session={session} current="counter" flash={props.flash}>
      <div class="grid">
        <section class="card" aria-labelledby="summary">
          <h2 id="summary">{CT.balance}</h2>
          <p class="balance" id="balance">
            {points(member.point_balance)}
          </p>
          <dl class="stat">
            <dt>{CT.tier}</dt>
            <dd>{data.tier}</dd>
            <dt>{MT.lifetime}</dt>
            <dd>{points(member.lifetime_earned)}</dd>
            <dt>{CT.phone}</dt>
            <dd>{member.phone_number}</dd>
            <dt>{CT.card}</dt>
            <dd>{member.card_number}</dd>
            <dt>{MT.memberSince}</dt>
            <dd>{dateTime(member.created_at)}</dd>
          </dl>
          {data.next ? (
            <>
              <p id="progress-label">{MT.tierProgress(points(data.next.pointsToGo), data.next.tier)}</p>
              <div class="progress" role="progressbar" aria-labelledby="progress-label" aria-valuemin={0} aria-valuemax={100} aria-valuenow={data.progress}>
                <span class={`w-${data.progress}`} />
              </div>
            </>
          ) : (
            <p>{MT.topTier}</p>
          )}
          {can(role, 'members.export') ? (
            <p>
              <a href={`/staff/members/${member.id}/export`} download={`member-${member.id}.json`}>
                {OT.exportMember}
              </a>
            </p>
          ) : null}
        </section>

        {can(role, 'purchase.record') ? (
          <section class="card" aria-labelledby="purchase">
            <h2 id="purchase">{MT.purchaseTitle}</h2>
            <Form session={session} action={`/staff/members/${member.id}/purchase`} aria-labelledby="purchase">
              <div class="row">
                <Field label={MT.invoiceNumber} name="invoice_number" value={props.purchase.invoiceNumber} maxLength={40} required autocomplete="off" />
                <Field label={MT.date} name="date" type="date" value={props.purchase.date} required />
              </div>
              <PurchaseLines form={props.purchase} />
              <div class="actions">
                <button type="submit">{MT.purchaseSave}</button>
                {props.purchase.lines.length < MAX_LINES ? (
                  <button type="submit" name="add_line" value="1" class="button-quiet" formnovalidate>
                    {MT.addLine}
                  </button>
                ) : null}
              </div>
            </Form>
          </section>
        ) : null}

        {can(role, 'points.adjust') ? (
          <section class="card" aria-labelledby="adjust">
            <h2 id="adjust">{MT.adjustTitle}</h2>
            <Form session={session} action={`/staff/members/${member.id}/adjust`} aria-labelledby="adjust">
              <Field label={MT.adjustAmount} name="amount" value={props.adjust?.amount ?? ''} inputMode="numeric" pattern="[+\-]?[0-9]{1,10}" maxLength={11} required hint={MT.adjustAmountHint} />
              <Field label={MT.adjustReason} name="reason" value={props.adjust?.reason ?? ''} maxLength={200} required />
              <button type="submit">{MT.adjustSave}</button>
            </Form>
          </section>
        ) : null}
      </div>

      <MemberTable id="ledger" title={MT.ledgerTitle} rows={data.ledger} columns={ledgerColumns} />
      <MemberTable id="invoices" title={MT.invoicesTitle} rows={data.invoices} columns={invoiceColumns(session)} />
      <MemberTable id="redemptions" title={MT.redemptionsTitle} rows={data.redemptions} columns={redemptionColumns(session)} />
    </Layout>
  );
}

/**
 * Maps the done code in the redirect address to the message shown after it. Only the code travels
 * in the URL; backTo takes its codes from here, so a new action needs an entry.
 */
const DONE: Record<string, string> = { adjust: MT.adjusted, purchase: MT.purchased, reverse: MT.reversed, cancel: MT.cancelled };

/**
 * Accepts one to nine digits and gives null for the rest, such as "-1", "1.5" or "abc". The routes
 * turn that null into id 0 and let the usual lookup answer, instead of having a separate error
 * path.
 */
const idParam = (text: string): number | null => (/^\d{1,9}$/.test(text) ? Number(text) : null);

/** Reads the purchase form's fields; the line count follows the fields sent (and "Tambah baris"). */
export function purchaseForm(body: Record<string, unknown>, today: string): PurchaseForm {
  // A field that is missing or not a string, for instance one sent twice and parsed as an array,
  // reads as empty and is then judged like a blank field.
  const field = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '');
  const lines: PurchaseForm['lines'] = [];
  for (let n = 1; n <= MAX_LINES; n++) {
    // The first line is pushed even when nothing was sent, so the form has at least one line to
    // show. After that, reading stops at the first gap: item_1, item_2 and item_4 give two lines.
    if (n > 1 && !(`item_${n}` in body)) break;
    lines.push({ item: field(`item_${n}`), qty: field(`qty_${n}`), price: field(`price_${n}`) });
  }
  // A blank date falls back to today. Item, quantity and price stay untrimmed here and are trimmed
  // when checked.
  return { invoiceNumber: field('invoice_number').trim(), date: field('date').trim() || today, lines };
}

/** The purchase's lines as the ledger takes them, or the message of the first fault. */
export function checkPurchase(form: PurchaseForm, today: string): { lines: { itemDesc: string; qty: number; amount: number }[] } | { error: string } {
  // Number, date and lines are checked in the order they appear on the form, and the first fault
  // ends the check, so staff see one message at a time.
  if (!INVOICE_NUMBER.test(form.invoiceNumber)) return { error: MT.invoiceNumberInvalid };
  // The order matters: toISOString throws on an invalid date, so the NaN test has to come first.
  // The round trip catches days the parser rolls over, such as 2026-02-30 becoming 2 March.
  // Comparing with today as text works because both are YYYY-MM-DD; today itself is allowed.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(form.date) || Number.isNaN(Date.parse(form.date)) || new Date(form.date).toISOString().slice(0, 10) !== form.date || form.date > today) {
    return { error: MT.dateInvalid };
  }
  const lines: { itemDesc: string; qty: number; amount: number }[] = [];
  let total = 0;
  for (const [i, l] of form.lines.entries()) {
    const item = cleanName(l.item);
    if (!item && !l.qty.trim() && !l.price.trim() && i > 0) continue;
    // The message counts lines as the form shows them, skipped ones included, so i + 1 points at
    // the row staff see. Quantity must be 1 to 9999; a price of 0 passes.
    if (!item || item.length > 200 || !/^\d{1,4}$/.test(l.qty.trim()) || Number(l.qty) === 0 || !/^\d{1,10}$/.test(l.price.trim())) return { error: MT.lineInvalid(i + 1) };
    // The price is per unit: quantity 3 at 25000 gives an amount of 75000. With four and ten
    // digits at most, the product stays far below the range where JavaScript integers lose
    // precision.
    const amount = Number(l.qty) * Number(l.price);
    total += amount;
    // Tested inside the loop for the single line and for the running total, so neither value can
    // leave here above MAX_INTEGER.
    if (amount > MAX_INTEGER || total > MAX_INTEGER) return { error: MT.totalTooLarge };
    lines.push({ itemDesc: item, qty: Number(l.qty), amount });
  }
  // Reached only when the form holds no lines at all, since a blank first line has already been
  // refused above.
  if (lines.length === 0) return { error: MT.noLines };
  return { lines };
}

/** The member page and the point writes made from it. */
export function memberRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repo } = ctx;
  // Takes the clock from the repository and turns it into a local date, which serves both as the
  // default on the form and as the latest invoice date accepted.
  const today = () => localDate(repo.now().toISOString());
  const emptyPurchase = (): PurchaseForm => ({ invoiceNumber: '', date: today(), lines: [{ item: '', qty: '1', price: '' }] });

  async function pageData(id: number): Promise<PageData | null> {
    const member = await repo.directory.member(id);
    // Stops before the other reads when the member does not exist. The three lists after this do
    // not depend on each other and are read at the same time.
    if (!member) return null;
    const [ledger, invoices, redemptions] = await Promise.all([repo.directory.recentLedger(id), repo.directory.recentInvoices(id), repo.directory.redemptions(id)]);
    const earned = member.lifetime_earned;
    const next = repo.ledger.nextTier(earned);
    const tiers = ctx.config.tiers;
    // Progress is measured within the current step, not from zero. Towards Gold the step runs from
    // 0 to the gold threshold; towards any other next tier it runs from gold to platinum.
    const [from, to] = next?.tier === 'Gold' ? [0, tiers.gold] : [tiers.gold, tiers.platinum];
    // Rounds to tens and clamps to 0–100. With thresholds of 1000 and 5000 and 2000 earned, (2000
    // − 1000) / 4000 is 0.25, times 10 is 2.5, which rounds to 3 and gives 30.
    const progress = next ? Math.max(0, Math.min(100, Math.round(((earned - from) / (to - from)) * 10) * 10)) : 100;
    return { member, ledger, invoices, redemptions, tier: repo.ledger.tierFor(earned), next, progress };
  }

  async function show(reply: FastifyReply, session: StaffSession, id: number, flash: Flash | null, status = 200, forms: { purchase?: PurchaseForm; adjust?: { amount: string; reason: string } } = {}) {
    // Reads the data anew even after a refused post, so the balance beside the error is the
    // current one. A missing member gives the 404 page whatever status or flash the caller passed.
    const data = await pageData(id);
    if (!data) return sendPage(reply, <Layout title={MT.noMember} session={session} current="counter"><p>{MT.noMember}</p></Layout>, 404);
    return sendPage(reply, <MemberPage session={session} data={data} flash={flash} purchase={forms.purchase ?? emptyPurchase()} adjust={forms.adjust} />, status);
  }

  // With 303 the browser fetches the page by GET, so reloading it does not send the points change
  // again.
  const backTo = (reply: FastifyReply, memberId: number, done: keyof typeof DONE) => reply.code(303).header('location', `/staff/members/${memberId}?done=${done}`).send();

  app.get<{ Params: { id: string }; Querystring: { done?: string } }>('/members/:id', { config: { staffAccess: 'members.read' } }, async (request, reply) => {
    const id = idParam(request.params.id);
    const done = request.query.done && DONE[request.query.done] ? { kind: 'ok' as const, text: DONE[request.query.done] } : null;
    return show(reply, request.staff as StaffSession, id ?? 0, done);
  });

  app.post<{ Params: { id: string }; Body: { amount?: string; reason?: string } }>('/members/:id/adjust', { config: { staffAccess: 'points.adjust' } }, async (request, reply) => {
    const session = request.staff as StaffSession;
    const id = idParam(request.params.id) ?? 0;
    const amount = String(request.body?.amount ?? '').trim();
    const reason = cleanName(String(request.body?.reason ?? '')).slice(0, 200);
    // Keeps the trimmed amount and the cleaned reason for redisplay, so every refusal below
    // returns the form filled in.
    const form = { adjust: { amount, reason } };
    // A leading plus or minus is allowed. Zero is refused in all its spellings, "0", "+0" and
    // "-0", because it would change nothing.
    if (!/^[+-]?\d{1,10}$/.test(amount) || Number(amount) === 0) return show(reply, session, id, { kind: 'error', text: MT.amountInvalid }, 400, form);
    if (!reason) return show(reply, session, id, { kind: 'error', text: MT.reasonNeeded }, 400, form);
    // Ten digits can exceed MAX_INTEGER, so the pattern alone is not a sufficient bound. The
    // absolute value covers deductions as well.
    if (Math.abs(Number(amount)) > MAX_INTEGER) return show(reply, session, id, { kind: 'error', text: MT.tooLarge }, 400, form);
    const result = await repo.points.adjust(actorOf(session), id, Number(amount), reason);
    // The repository has the last word on what depends on stored data, such as a deduction that
    // would take the balance below zero. An unknown member is a 404; the other refusals are
    // conflicts with the current state, 409.
    if (!result.ok) {
      const text = result.reason === 'no_member' ? MT.noMember : result.reason === 'below_zero' ? MT.belowZero(points(result.balance)) : MT.tooLarge;
      return show(reply, session, id, { kind: 'error', text }, result.reason === 'no_member' ? 404 : 409, form);
    }
    return backTo(reply, id, 'adjust');
  });

  app.post<{ Params: { id: string }; Body: Record<string, unknown> }>('/members/:id/purchase', { config: { staffAccess: 'purchase.record' } }, async (request, reply) => {
    const session = request.staff as StaffSession;
    const id = idParam(request.params.id) ?? 0;
    const body = request.body ?? {};
    const form = purchaseForm(body, today());
    // Handled before checkPurchase, because the add button skips browser validation and the form
    // may be half filled. Nothing is written, and at MAX_LINES the form comes back unchanged.
    if (body.add_line === '1') {
      // "Tambah baris" without JavaScript: the same form again with one more line.
      if (form.lines.length < MAX_LINES) form.lines.push({ item: '', qty: '1', price: '' });
      return show(reply, session, id, null, 200, { purchase: form });
    }
    const checked = checkPurchase(form, today());
    if ('error' in checked) return show(reply, session, id, { kind: 'error', text: checked.error }, 400, { purchase: form });
    // Only the checked lines go to the ledger, with amounts already multiplied out. A repeated
    // invoice number comes back as 'duplicate' and is shown as a 409 with the form intact.
    const result = await repo.points.recordPurchase(actorOf(session), { memberId: id, invoiceNumber: form.invoiceNumber, invoiceDate: form.date, lines: checked.lines });
    if (!result.ok) {
      const text = result.reason === 'duplicate' ? MT.duplicateInvoice : result.reason === 'no_member' ? MT.noMember : MT.totalTooLarge;
      return show(reply, session, id, { kind: 'error', text }, result.reason === 'no_member' ? 404 : 409, { purchase: form });
    }
    return backTo(reply, id, 'purchase');
  });

  app.post<{ Params: { id: string } }>('/invoices/:id/reverse', { config: { staffAccess: 'invoice.reverse' } }, async (request, reply) => {
    const session = request.staff as StaffSession;
    const result = await repo.points.reverseInvoice(actorOf(session), idParam(request.params.id) ?? 0);
    // The URL names the invoice, not the member, so the page to return to comes from the result,
    // on success and on refusal alike.
    const memberId = result.memberId;
    if (!result.ok) {
      // When the points have already been spent, the message gives both the points to take back
      // and the balance, so staff can see the shortfall.
      const text = result.reason === 'spent' ? MT.spent(points(result.points), points(result.balance)) : result.reason === 'already' ? MT.alreadyReversed : MT.noMember;
      return show(reply, session, memberId, { kind: 'error', text }, result.reason === 'no_invoice' ? 404 : 409);
    }
    return backTo(reply, memberId, 'reverse');
  });

  app.post<{ Params: { id: string } }>('/redemptions/:id/cancel', { config: { staffAccess: 'redemption.cancel' } }, async (request, reply) => {
    const session = request.staff as StaffSession;
    const result = await repo.points.cancelRedemption(actorOf(session), idParam(request.params.id) ?? 0);
    const memberId = result.memberId;
    if (!result.ok) {
      // A redemption already handed over cannot be cancelled and is refused with 409, as is one
      // cancelled earlier; only an unknown redemption is a 404.
      const text = result.reason === 'handed_over' ? MT.handedOver : result.reason === 'already' ? MT.alreadyCancelled : MT.noMember;
      return show(reply, session, memberId, { kind: 'error', text }, result.reason === 'no_redemption' ? 404 : 409);
    }
    return backTo(reply, memberId, 'cancel');
  });
}
