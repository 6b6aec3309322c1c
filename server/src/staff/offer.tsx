/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ComponentChildren } from 'preact';
import type { Ctx } from '../http/context.ts';
import type { FormValue } from '../multipart.ts';
import { normalisePhone } from '../format.ts';
import { sniffImage } from '../png.ts';
import { pictureName, type Audience, type BannerInput, type RewardInput, type StaffSession, type StoredFile } from '../repositories/index.ts';
import type { AudienceKind } from '../db/schema.ts';
import { actorOf } from './auth.ts';
import { DataTable, Field, Form, Layout, Select, sendPage, type Column, type Flash } from './layout.tsx';
import { dateTime, points } from './format.ts';
import { OT } from './offerTexts.ts';

/**
 * Serves the staff pages for rewards, banners and push campaigns, and the JSON export of one
 * member. A posted form runs through submit: the reading functions throw FormProblem at the first
 * fault, and submit answers with the same page, status 400 and the typed values. When the input
 * holds, the write runs inside repo.audit.write together with its audit record, and a redirect
 * carries an ok code that flashOf turns into a message. Retiring, activating and cancelling have
 * no fields to check and bypass submit. Times are typed in UTC+7 and handled as ISO UTC, with
 * wibToIso and isoToWib converting in opposite directions.
 */
type Body = Record<string, FormValue | undefined>;
/**
 * Seven hours in milliseconds, the fixed distance between console time and UTC. It is subtracted
 * on the way in and added on the way out.
 */
const WIB_MS = 7 * 3600_000;

/**
 * A missing field and a file sent under a text field's name both read as an empty string, so the
 * checks that follow treat them as blank.
 */
const text = (body: Body, name: string): string => {
  const v = body[name];
  return typeof v === 'string' ? v.trim() : '';
};
/**
 * A file field left empty can arrive as a part with no bytes; that counts as no upload, the same
 * as a missing field.
 */
const upload = (body: Body, name: string): Buffer | null => {
  const v = body[name];
  return Buffer.isBuffer(v) && v.length > 0 ? v : null;
};

/** A console time ("2026-10-05T14:00", UTC+7, as a datetime-local field sends it) as ISO UTC; '' is null. */
export function wibToIso(value: string): string | null | undefined {
  // The three results mean different things: null is a field left blank, undefined is text that
  // cannot be read as a time, and a string is a valid time. Callers have to test for undefined
  // before treating null as "not set".
  if (value === '') return null;
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})(:\d{2})?$/.exec(value);
  if (!m) return undefined;
  // Reads the typed clock time as if it were UTC and then takes off seven hours.
  // "2026-10-05T14:00" is parsed as 14:00Z and returned as "2026-10-05T07:00:00.000Z". Seconds are
  // optional and default to 00. An impossible hour such as 25:00 parses to NaN and gives
  // undefined.
  const ms = Date.parse(`${m[1]}T${m[2]}${m[3] ?? ':00'}.000Z`);
  return Number.isNaN(ms) ? undefined : new Date(ms - WIB_MS).toISOString();
}
/** ISO UTC as the value of a datetime-local field in UTC+7. */
const isoToWib = (iso: string | null): string => (iso ? new Date(Date.parse(iso) + WIB_MS).toISOString().slice(0, 16) : '');

/**
 * Marks a fault in what staff typed, with a message meant for the page. The separate class lets
 * submit tell it from real failures, which must not be shown as form errors.
 */
class FormProblem extends Error {}
/**
 * Returning never lets the call stand as a branch of a conditional expression whose other branch
 * gives the value.
 */
const problem = (message: string): never => {
  throw new FormProblem(message);
};

/**
 * Returns null only for a blank optional field; for a required one the callers can therefore drop
 * null with "!". The text must be at most nine digits with an optional minus, which caps values at
 * 999999999. With a minimum of 1, "0" and "-3" match the pattern but fail the range test.
 */
function wholeNumber(value: string, min: number, message: string, optional: boolean): number | null {
  if (value === '' && optional) return null;
  if (!/^-?\d{1,9}$/.test(value) || Number(value) < min) problem(message);
  return Number(value);
}

function window(body: Body): { startsAt: string | null; endsAt: string | null } {
  const startsAt = wibToIso(text(body, 'starts'));
  const endsAt = wibToIso(text(body, 'ends'));
  if (startsAt === undefined) problem(OT.badTime(OT.starts));
  if (endsAt === undefined) problem(OT.badTime(OT.ends));
  // Both values come from toISOString in one fixed format, so comparing them as text compares them
  // in time. An end equal to the start is refused, since the window would be empty. Either side
  // may be left open.
  if (startsAt && endsAt && endsAt <= startsAt) problem(OT.badWindow);
  // Undefined has already been thrown above; the fallback to null is there to satisfy the declared
  // return type.
  return { startsAt: startsAt ?? null, endsAt: endsAt ?? null };
}

/** The uploaded picture, checked by its leading bytes (whatever its name or declared type) and its size. */
function picture(ctx: Ctx, body: Body, kind: 'rewards' | 'promos', required: boolean): StoredFile | undefined {
  const bytes = upload(body, 'image');
  // On creation a picture is required; on an edit its absence gives undefined, and the form's hint
  // tells staff that the present picture is kept.
  if (!bytes) return required ? problem(OT.pictureNeeded) : undefined;
  const max = ctx.config.offer.maxPictureBytes;
  // The routes' body limit leaves 256 KB above this maximum, so a picture slightly too large still
  // arrives here and gets a clear message. The size is rounded down to whole kilobytes, as in the
  // form's hint.
  if (bytes.length > max) problem(OT.pictureTooLarge(Math.floor(max / 1024)));
  const type = sniffImage(bytes);
  if (!type) problem(OT.pictureNotImage);
  // The declared type comes from the recognised bytes, never from the upload. Anything recognised
  // that is not PNG is taken as JPEG, so teaching sniffImage another format would mean extending
  // this line.
  const contentType = type === 'png' ? 'image/png' : 'image/jpeg';
  // The stored name is made from a prefix and the content type, so the name of the uploaded file
  // plays no part. Note that banner pictures are filed under 'promos'.
  return { kind, name: pictureName(kind === 'rewards' ? 'reward' : 'banner', contentType), contentType, bytes };
}

/**
 * Here required concerns the picture only: true when creating, false when editing. The properties
 * are evaluated from top to bottom, so the first fault follows the form: name, points, stock,
 * limit, window, picture. Blank stock or limit becomes null, which the list shows as no limit,
 * whereas a stock of 0 is a real zero.
 */
function rewardInput(ctx: Ctx, body: Body, required: boolean): RewardInput {
  const name = text(body, 'name');
  if (name.length < 1 || name.length > 100) problem(OT.badName);
  return {
    name,
    points: wholeNumber(text(body, 'points'), 1, OT.badPoints, false)!,
    stock: wholeNumber(text(body, 'stock'), 0, OT.badStock, true),
    perMemberLimit: wholeNumber(text(body, 'limit'), 1, OT.badLimit, true),
    ...window(body),
    image: picture(ctx, body, 'rewards', required),
  };
}

/**
 * Works like rewardInput, with a sort order in place of the reward's numbers. A blank order counts
 * as 0, and negative values down to -1000000 are accepted.
 */
function bannerInput(ctx: Ctx, body: Body, required: boolean): BannerInput {
  const title = text(body, 'title');
  if (title.length < 1 || title.length > 100) problem(OT.badTitle);
  return { title, sortOrder: wholeNumber(text(body, 'order') || '0', -1_000_000, OT.badOrder, false)!, ...window(body), image: picture(ctx, body, 'promos', required) };
}

const kb = (ctx: Ctx) => Math.floor(ctx.config.offer.maxPictureBytes / 1024);
/**
 * An open side is drawn as an ellipsis, so a window with only an end reads "… – end". With neither
 * side set, the text for "always" is used.
 */
const windowText = (from: string | null, to: string | null) => (from || to ? `${from ? dateTime(from) : '…'} – ${to ? dateTime(to) : '…'}` : OT.always);
/**
 * Answers a finished write with a 303, so the browser loads the target by GET and a reload does
 * not post again.
 */
const see = (reply: FastifyReply, to: string) => reply.code(303).header('location', to).send();

// ---- rewards ---------------------------------------------------------------------------------

type RewardRow = Awaited<ReturnType<Ctx['repo']['offer']['allRewards']>>[number];

/**
 * One form for creating and editing: with a reward it is prefilled and the picture is optional,
 * without one it starts blank and needs a picture.
 */
function RewardForm(props: { ctx: Ctx; session: StaffSession; action: string; reward?: RewardRow; values?: Body }) {
  const r = props.reward;
  // After a refusal the typed values win over the stored ones for every text field, even where
  // staff cleared it. Falling back to the stored value field by field would quietly undo the
  // clearing. A file input cannot be refilled, so the picture has to be chosen again.
  const v = (name: string, stored: string) => (props.values ? text(props.values, name) : stored);
  return (
    <Form session={props.session} action={props.action} enctype="multipart/form-data" class="card" aria-label={r ? OT.rewardEdit(r.name) : OT.rewardNew}>
      <Field label={OT.rewardName} name="name" required maxLength={100} value={v('name', r?.name ?? '')} />
      <Field label={OT.rewardPoints} name="points" type="number" required min={1} value={v('points', r ? String(r.points) : '')} />
      <Field label={OT.rewardStock} name="stock" type="number" min={0} hint={OT.rewardStockHint} value={v('stock', r?.stock === null || !r ? '' : String(r.stock))} />
      <Field label={OT.rewardLimit} name="limit" type="number" min={1} hint={OT.rewardLimitHint} value={v('limit', r?.per_member_limit === null || !r ? '' : String(r.per_member_limit))} />
      <Field label={OT.starts} name="starts" type="datetime-local" step={1} hint={OT.windowHint} value={v('starts', isoToWib(r?.starts_at ?? null))} />
      <Field label={OT.ends} name="ends" type="datetime-local" step={1} hint={OT.windowHint} value={v('ends', isoToWib(r?.ends_at ?? null))} />
      <Field label={OT.picture} name="image" type="file" accept="image/jpeg,image/png" required={!r} hint={r ? OT.pictureKeepHint(kb(props.ctx)) : OT.pictureHint(kb(props.ctx))} />
      <button type="submit">{OT.saveReward}</button>
    </Form>
  );
}

/** The last two columns of both lists: whether the row is shown in the app, and what can be done with it. */
function rowState<R extends { id: number; active: number }>(path: 'rewards' | 'banners', session: StaffSession): Column<R>[] {
  // Typed on just id and active, the two properties it reads, which is what lets rewards and
  // banners share these columns.
  return [
    { label: OT.status, cell: (row) => (row.active === 1 ? OT.active : OT.retired) },
    {
      label: OT.actions,
      // The button posts to the opposite of the present state: an active row offers retire, a
      // retired one activate. The address has to match the routes that offerRoutes registers in
      // its loop over verbs and areas.
      cell: (row) => (
        <div class="row-actions">
          <a href={`/staff/${path}/${row.id}`}>{OT.edit}</a>
          <Form session={session} action={`/staff/${path}/${row.id}/${row.active === 1 ? 'retire' : 'activate'}`} class="inline">
            <button type="submit" class="button-quiet">
              {row.active === 1 ? OT.retire : OT.activate}
            </button>
          </Form>
        </div>
      ),
    },
  ];
}

/** What sets the reward list apart from the banner list. */
interface OfferList<R> {
  /**
   * Used twice on the page, as the page title and as the heading above the table.
   */
  title: string;
  /**
   * Tells Layout which section of the console the page belongs to. It differs from path: rewards
   * live under /staff/rewards but belong to 'catalogue'.
   */
  current: 'catalogue' | 'banners';
  /** The ids' prefix (`reward-list`, `reward-new`). */
  area: 'reward' | 'banner';
  /** Where the rows' pages are (`/staff/rewards/…`). */
  path: 'rewards' | 'banners';
  /**
   * Shown in place of the table when there are no rows.
   */
  empty: string;
  newTitle: string;
  /**
   * The columns particular to this list. OfferListPage appends the state and action columns
   * itself, so they should not be repeated here.
   */
  columns: Column<R>[];
}

/**
 * The list page of rewards or banners: the table (the list's own columns, then each row's state, edit
 * link and retire or activate button) and the form for a new one below it.
 */
function OfferListPage<R extends { id: number; active: number }>({ list, ...props }: { list: OfferList<R>; session: StaffSession; flash?: Flash | null; rows: R[]; children: ComponentChildren }) {
  // The form arrives as children, so this page needs to know nothing of its fields. The row
  // columns are built at each rendering because their buttons need the session.
  return (
    <Layout title={list.title} session={props.session} current={list.current} flash={props.flash}>
      <section aria-labelledby={`${list.area}-list`}>
        <h2 id={`${list.area}-list`}>{list.title}</h2>
        {props.rows.length === 0 ? <p>{list.empty}</p> : <DataTable columns={[...list.columns, ...rowState(list.path, props.session)]} rows={props.rows} />}
      </section>
      <section aria-labelledby={`${list.area}-new`}>
        <h2 id={`${list.area}-new`}>{list.newTitle}</h2>
        {props.children}
      </section>
    </Layout>
  );
}

/**
 * Can be a module constant because none of its columns depend on the session. For stock and member
 * limit null is printed as "no limit", so a stock that has run down to 0 remains distinguishable
 * from an unlimited one.
 */
const REWARD_LIST: OfferList<RewardRow> = {
  title: OT.rewardsTitle,
  current: 'catalogue',
  area: 'reward',
  path: 'rewards',
  empty: OT.noRewards,
  newTitle: OT.rewardNew,
  columns: [
    { label: OT.picture, cell: (r) => <img src={`/api/files/rewards/${r.image_name}`} alt="" width={48} height={48} /> },
    { label: OT.rewardName, cell: (r) => r.name },
    { label: OT.rewardPoints, num: true, cell: (r) => points(r.points) },
    { label: OT.rewardStock, num: true, cell: (r) => (r.stock === null ? OT.noLimit : points(r.stock)) },
    { label: OT.rewardLimit, num: true, cell: (r) => (r.per_member_limit === null ? OT.noLimit : String(r.per_member_limit)) },
    { label: `${OT.starts} – ${OT.ends}`, cell: (r) => windowText(r.starts_at, r.ends_at) },
    { label: OT.claimed, num: true, cell: (r) => points(r.claimed) },
  ],
};

/**
 * Serves both the plain list and a refused creation. In the second case values holds the posted
 * body, and the form for a new reward below the table is filled from it.
 */
function RewardsPage(props: { ctx: Ctx; session: StaffSession; rewards: RewardRow[]; flash?: Flash | null; values?: Body }) {
  return (
    <OfferListPage list={REWARD_LIST} session={props.session} flash={props.flash} rows={props.rewards}>
      <RewardForm ctx={props.ctx} session={props.session} action="/staff/rewards" values={props.values} />
    </OfferListPage>
  );
}

// ---- banners ---------------------------------------------------------------------------------

type BannerRow = Awaited<ReturnType<Ctx['repo']['offer']['allBanners']>>[number];

/**
 * Mirrors RewardForm: a banner switches it to editing, where the picture is optional, and values
 * replaces the stored contents after a refusal. A new banner starts with order 0.
 */
function BannerForm(props: { ctx: Ctx; session: StaffSession; action: string; banner?: BannerRow; values?: Body }) {
  const b = props.banner;
  // Decides for the whole form, not per field: once a posted body is present, a field staff
  // emptied stays empty.
  const v = (name: string, stored: string) => (props.values ? text(props.values, name) : stored);
  return (
    <Form session={props.session} action={props.action} enctype="multipart/form-data" class="card" aria-label={b ? OT.bannerEdit(b.product_name) : OT.bannerNew}>
      <Field label={OT.bannerTitle} name="title" required maxLength={100} value={v('title', b?.product_name ?? '')} />
      <Field label={OT.bannerOrder} name="order" type="number" hint={OT.bannerOrderHint} value={v('order', b ? String(b.sort_order) : '0')} />
      <Field label={OT.starts} name="starts" type="datetime-local" step={1} hint={OT.windowHint} value={v('starts', isoToWib(b?.starts_at ?? null))} />
      <Field label={OT.ends} name="ends" type="datetime-local" step={1} hint={OT.windowHint} value={v('ends', isoToWib(b?.ends_at ?? null))} />
      <Field label={OT.picture} name="image" type="file" accept="image/jpeg,image/png" required={!b} hint={b ? OT.pictureKeepHint(kb(props.ctx)) : OT.pictureHint(kb(props.ctx))} />
      <button type="submit">{OT.saveBanner}</button>
    </Form>
  );
}

/**
 * The banner's title is kept in product_name, and its picture is fetched from the promos folder,
 * the same kind under which bannerInput files it.
 */
const BANNER_LIST: OfferList<BannerRow> = {
  title: OT.bannersTitle,
  current: 'banners',
  area: 'banner',
  path: 'banners',
  empty: OT.noBanners,
  newTitle: OT.bannerNew,
  columns: [
    { label: OT.picture, cell: (b) => <img src={`/api/files/promos/${b.image_name}`} alt="" width={96} height={42} /> },
    { label: OT.bannerTitle, cell: (b) => b.product_name },
    { label: OT.bannerOrder, num: true, cell: (b) => String(b.sort_order) },
    { label: `${OT.starts} – ${OT.ends}`, cell: (b) => windowText(b.starts_at, b.ends_at) },
  ],
};

/**
 * The counterpart of RewardsPage: the same page frame with the banner columns and the banner form,
 * filled from values after a refused creation.
 */
function BannersPage(props: { ctx: Ctx; session: StaffSession; banners: BannerRow[]; flash?: Flash | null; values?: Body }) {
  return (
    <OfferListPage list={BANNER_LIST} session={props.session} flash={props.flash} rows={props.banners}>
      <BannerForm ctx={props.ctx} session={props.session} action="/staff/banners" values={props.values} />
    </OfferListPage>
  );
}

// ---- campaigns -------------------------------------------------------------------------------

type CampaignRow = Awaited<ReturnType<Ctx['repo']['campaigns']['list']>>[number];
/**
 * Taken from the text table, so the choices offered in the form and the kinds audienceOf accepts
 * come from one list. A kind without a text there can be neither chosen nor posted.
 */
const KINDS = Object.keys(OT.audienceKinds) as AudienceKind[];

/**
 * Adds the value only where the audience has one. For a single member the value is an id and is
 * written as "#12"; a tier or reference is written as it stands.
 */
function audienceText(c: CampaignRow): string {
  const kind = OT.audienceKinds[c.audience_kind];
  return c.audience_value === null ? kind : `${kind}: ${c.audience_kind === 'member' ? `#${c.audience_value}` : c.audience_value}`;
}

/**
 * Shows the inputs of all audience kinds at once, since nothing hides them in the browser;
 * audienceOf reads only the one belonging to the chosen kind. In the report, audience counts that
 * are still null appear as a dash, which keeps them apart from a counted 0. The cancel button is
 * limited to campaigns whose status is 'scheduled'.
 */
function CampaignsPage(props: { session: StaffSession; campaigns: CampaignRow[]; flash?: Flash | null; values?: Body }) {
  // Unlike the other two forms there is no stored row to edit, so the fallback is a fixed default:
  // the consented audience, the Gold tier, or blank.
  const v = (name: string, def = '') => (props.values ? text(props.values, name) : def);
  const cols = OT.reportColumns;
  return (
    <Layout title={OT.campaignsTitle} session={props.session} current="campaigns" flash={props.flash}>
      <section aria-labelledby="campaign-new">
        <h2 id="campaign-new">{OT.campaignNew}</h2>
        <Form session={props.session} action="/staff/campaigns" enctype="multipart/form-data" class="card" aria-labelledby="campaign-new">
          <Field label={OT.campaignTitle} name="title" required maxLength={100} value={v('title')} />
          <div class="field">
            <label for="campaign-body">{OT.campaignBody}</label>
            <textarea id="campaign-body" name="body" required maxLength={1000} rows={4}>
              {v('body')}
            </textarea>
          </div>
          <Select label={OT.audience} name="audience" id="campaign-audience" value={v('audience', 'consented')} options={KINDS.map((k) => ({ value: k, label: OT.audienceKinds[k] }))} />
          <p class="hint">{OT.audienceHint}</p>
          <Select label={OT.audienceTier} name="tier" value={v('tier', 'Gold')} options={['Silver', 'Gold', 'Platinum'].map((t) => ({ value: t, label: t }))} />
          <Field label={OT.audienceDays} name="days" type="number" min={1} value={v('days')} />
          <Field label={OT.audienceReference} name="reference" maxLength={40} value={v('reference')} />
          <Field label={OT.audienceMember} name="member" maxLength={20} value={v('member')} />
          <Field label={OT.picture} name="image" type="file" accept="image/jpeg,image/png" />
          <Field label={OT.sendAt} name="send_at" type="datetime-local" step={1} hint={OT.sendAtHint} value={v('send_at')} />
          <button type="submit">{OT.send}</button>
        </Form>
      </section>
      <section aria-labelledby="campaign-list">
        <h2 id="campaign-list">{OT.report}</h2>
        {props.campaigns.length === 0 ? (
          <p>{OT.noCampaigns}</p>
        ) : (
          <div class="table-wrap">
            <table>
              <thead>
                <tr>
                  <th scope="col">{OT.when}</th>
                  <th scope="col">{OT.campaignTitle}</th>
                  <th scope="col">{OT.audience}</th>
                  <th scope="col">{OT.status}</th>
                  <th scope="col" class="num">{cols.members}</th>
                  <th scope="col" class="num">{cols.devices}</th>
                  <th scope="col" class="num">{cols.sent}</th>
                  <th scope="col" class="num">{cols.failed}</th>
                  <th scope="col" class="num">{cols.removed}</th>
                  <th scope="col">{OT.actions}</th>
                </tr>
              </thead>
              <tbody>
                {props.campaigns.map((c) => (
                  <tr>
                    <td>{dateTime(c.send_at)}</td>
                    <td>{c.title}</td>
                    <td>{audienceText(c)}</td>
                    <td>{OT.statusNames[c.status] ?? c.status}</td>
                    <td class="num">{c.audience_members === null ? '–' : points(c.audience_members)}</td>
                    <td class="num">{c.audience_devices === null ? '–' : points(c.audience_devices)}</td>
                    <td class="num">{points(c.sent)}</td>
                    <td class="num">{points(c.failed)}</td>
                    <td class="num">{points(c.removed)}</td>
                    <td>
                      {c.status === 'scheduled' ? (
                        <Form session={props.session} action={`/staff/campaigns/${c.id}/cancel`} class="inline">
                          <button type="submit" class="button-quiet">
                            {OT.cancel}
                          </button>
                        </Form>
                      ) : null}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
    </Layout>
  );
}

/**
 * Turns the chosen kind and its one matching field into the audience to store. The value is text
 * or null for every kind; 30 days, for example, becomes "30". Fields of the other kinds are
 * ignored, even when filled in.
 */
async function audienceOf(ctx: Ctx, body: Body): Promise<Audience> {
  const kind = text(body, 'audience') as AudienceKind;
  // The cast above proves nothing at run time; this test is what makes kind one of the known
  // values. Once the earlier kinds have returned, the code at the end treats whatever remains as a
  // single member, so a newly added kind needs its own branch before that.
  if (!KINDS.includes(kind)) problem(OT.badAudience);
  if (kind === 'consented') return { kind, value: null };
  if (kind === 'tier') {
    const tier = text(body, 'tier');
    return ['Silver', 'Gold', 'Platinum'].includes(tier) ? { kind, value: tier } : problem(OT.badTier);
  }
  if (kind === 'inactive') return { kind, value: String(wholeNumber(text(body, 'days'), 1, OT.badDays, false)) };
  if (kind === 'reference') {
    const ref = text(body, 'reference');
    return ref.length > 0 && ref.length <= 40 ? { kind, value: ref } : problem(OT.badReference);
  }
  // One member: by phone number as typed (0812…, +62812…, 62812…) or by card number.
  const typed = text(body, 'member');
  // Tried as a phone number only when it looks like one: a plus or digit followed by 6 to 19
  // digits, spaces, dots or hyphens. It is normalised first, so the different ways of writing a
  // number lead to the same lookup.
  const byPhone = /^[+\d][\d\s.-]{6,19}$/.test(typed) ? await ctx.repo.members.findMemberByPhone(normalisePhone(typed)) : undefined;
  // Runs when no phone matched, which matters because a card number made of digits can also look
  // like a phone number. A search may return several hits, so the card number must be equal in
  // full once spaces are removed; a near match would send the message to the wrong person.
  const byCard = byPhone ? undefined : (await ctx.repo.directory.search(typed)).find((h) => h.card_number === typed.replace(/\s/g, ''));
  const id = byPhone?.id ?? byCard?.id;
  // Stores the member's id instead of what was typed, so the campaign does not depend on how the
  // number was written.
  return id === undefined ? problem(OT.memberNotFound) : { kind, value: String(id) };
}

// ---- routes ----------------------------------------------------------------------------------

/** Rewards, banners and push campaigns (`catalogue.manage`), and the export of one member (`members.export`). */
export function offerRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repo } = ctx;
  // Shared by all routes here except the member export, which asks for its own permission.
  const access = { staffAccess: 'catalogue.manage' } as const;
  // A picture and the form's fields; beyond it the request is refused before it is read.
  const bodyLimit = ctx.config.offer.maxPictureBytes + 256 * 1024;
  // The cast drops null without a check, so it may be used only in routes that declare staffAccess
  // and so run with a signed-in session.
  const session = (request: { staff: StaffSession | null }) => request.staff as StaffSession;
  // Refers to OK, declared just below. That works because the function runs when a request comes
  // in, after offerRoutes has finished setting up.
  const flashOf = (q: { ok?: string }): Flash | null => (q.ok && q.ok in OK ? { kind: 'ok', text: OK[q.ok as keyof typeof OK] } : null);
  // The keys are the ok codes that the redirects below append to their addresses. The ones for
  // retiring and activating are assembled from area and state, so searching for the full code will
  // not find where they are made.
  const OK = {
    reward: OT.rewardSaved,
    'reward-retired': OT.rewardRetired,
    'reward-active': OT.rewardActivated,
    banner: OT.bannerSaved,
    'banner-retired': OT.bannerRetired,
    'banner-active': OT.bannerActivated,
    scheduled: OT.campaignScheduled,
    sending: OT.campaignSending,
    cancelled: OT.campaignCancelled,
  } as const;
  // Lets Fastify refuse a malformed id before the handler runs, so Number(request.params.id) in
  // the handlers is always a whole number of at most nine digits.
  const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$' } } } as const;

  /** Runs a form's write; a refused form is shown again with its values and the reason. */
  async function submit(reply: FastifyReply, write: () => Promise<string>, again: (flash: Flash) => ReturnType<typeof sendPage> | Promise<ReturnType<typeof sendPage>>) {
    try {
      // The await has to stay inside the try: returning the bare promise would let a FormProblem
      // escape the catch. The write function returns the address to go to, so nothing is
      // redirected until it has finished.
      return see(reply, await write());
    } catch (err) {
      // Only faults in the input lead back to the form. Any other error is passed on, so a
      // database failure is not presented to staff as something they typed wrongly.
      if (err instanceof FormProblem) return again({ kind: 'error', text: err.message });
      throw err;
    }
  }

  app.get<{ Querystring: { ok?: string } }>('/rewards', { config: access }, async (request, reply) =>
    sendPage(reply, <RewardsPage ctx={ctx} session={session(request)} rewards={await repo.offer.allRewards()} flash={flashOf(request.query)} />),
  );

  app.post<{ Body: Body }>('/rewards', { config: access, bodyLimit }, async (request, reply) =>
    submit(
      reply,
      async () => {
        // Passing true makes rewardInput throw when there is no picture, which is what justifies
        // the cast to an input with an image.
        const input = rewardInput(ctx, request.body, true) as RewardInput & { image: StoredFile };
        // The row is created with the trx handed in, and its audit record is made in the same
        // callback, so creating and recording belong together. Leaving trx out would take the
        // insert out of that transaction.
        await repo.audit.write(actorOf(session(request)), async (trx, record) => {
          const id = await repo.offer.createReward(input, trx);
          // The picture is replaced by its stored name, which keeps the image bytes out of the
          // audit record.
          await record({ action: 'reward.create', entity: 'reward', entityId: id, after: { ...input, image: input.image.name } });
        });
        return '/staff/rewards?ok=reward';
      },
      async (flash) => sendPage(reply, <RewardsPage ctx={ctx} session={session(request)} rewards={await repo.offer.allRewards()} flash={flash} values={request.body} />, 400),
    ),
  );

  app.get<{ Params: { id: string } }>('/rewards/:id', { config: access, schema: { params: idParams } }, async (request, reply) => {
    // Searches the full list because RewardForm expects a row in the shape allRewards returns.
    const reward = (await repo.offer.allRewards()).find((r) => r.id === Number(request.params.id));
    if (!reward) return reply.callNotFound();
    return sendPage(
      reply,
      <Layout title={OT.rewardEdit(reward.name)} session={session(request)} current="catalogue">
        <RewardForm ctx={ctx} session={session(request)} action={`/staff/rewards/${reward.id}`} reward={reward} />
      </Layout>,
    );
  });

  app.post<{ Params: { id: string }; Body: Body }>('/rewards/:id', { config: access, bodyLimit, schema: { params: idParams } }, async (request, reply) => {
    const id = Number(request.params.id);
    const reward = (await repo.offer.allRewards()).find((r) => r.id === id);
    // Settled before submit, so an unknown reward is a plain 404 and the refusal page further down
    // can rely on having a row to show.
    if (!reward) return reply.callNotFound();
    return submit(
      reply,
      async () => {
        const input = rewardInput(ctx, request.body, false);
        await repo.audit.write(actorOf(session(request)), async (trx, record) => {
          // The old state has to be read before the update and through the same trx; afterwards
          // the record would hold the new values on both sides.
          const before = await repo.offer.getReward(id, trx);
          await repo.offer.updateReward(id, input, trx);
          // When no new picture was sent, input.image is undefined, hence the optional access; the
          // record then names no picture.
          await record({ action: 'reward.update', entity: 'reward', entityId: id, before, after: { ...input, image: input.image?.name } });
        });
        return '/staff/rewards?ok=reward';
      },
      (flash) =>
        sendPage(
          reply,
          <Layout title={OT.rewardEdit(reward.name)} session={session(request)} current="catalogue" flash={flash}>
            <RewardForm ctx={ctx} session={session(request)} action={`/staff/rewards/${id}`} reward={reward} values={request.body} />
          </Layout>,
          400,
        ),
    );
  });

  // Retiring a reward or banner takes it out of the app; activating brings it back.
  const switchable = [
    { area: 'reward', path: 'rewards', setActive: repo.offer.setRewardActive.bind(repo.offer) },
    { area: 'banner', path: 'banners', setActive: repo.offer.setBannerActive.bind(repo.offer) },
  ] as const;
  // Registers four routes: retire and activate for rewards and for banners. Behaviour common to
  // them is changed here once.
  for (const [verb, active] of [['retire', false], ['activate', true]] as const) {
    // setActive is called as a bare function, detached from its object, which is why the table
    // above binds each method to repo.offer.
    for (const { area, path, setActive } of switchable) {
      app.post<{ Params: { id: string } }>(`/${path}/:id/${verb}`, { config: access, schema: { params: idParams } }, async (request, reply) => {
        const id = Number(request.params.id);
        const done = await repo.audit.write(actorOf(session(request)), async (trx, record) => {
          // When nothing was switched, the callback returns before recording, so the audit holds
          // no entry for a change that did not happen, and the answer becomes a 404.
          if (!(await setActive(id, active, trx))) return false;
          await record({ action: `${area}.${verb}`, entity: area, entityId: id, after: { active } });
          return true;
        });
        // Builds a code such as "reward-retired" or "banner-active", which must be a key of OK for
        // the message to appear. The audit action is formed from the verb instead, as in
        // "reward.retire".
        return done ? see(reply, `/staff/${path}?ok=${area}-${active ? 'active' : 'retired'}`) : reply.callNotFound();
      });
    }
  }

  app.get<{ Querystring: { ok?: string } }>('/banners', { config: access }, async (request, reply) =>
    sendPage(reply, <BannersPage ctx={ctx} session={session(request)} banners={await repo.offer.allBanners()} flash={flashOf(request.query)} />),
  );

  app.post<{ Body: Body }>('/banners', { config: access, bodyLimit }, async (request, reply) =>
    submit(
      reply,
      async () => {
        // As with rewards, true makes the picture compulsory, so the cast and the later use of
        // input.image.name hold.
        const input = bannerInput(ctx, request.body, true) as BannerInput & { image: StoredFile };
        await repo.audit.write(actorOf(session(request)), async (trx, record) => {
          const id = await repo.offer.createBanner(input, trx);
          await record({ action: 'banner.create', entity: 'banner', entityId: id, after: { ...input, image: input.image.name } });
        });
        return '/staff/banners?ok=banner';
      },
      async (flash) => sendPage(reply, <BannersPage ctx={ctx} session={session(request)} banners={await repo.offer.allBanners()} flash={flash} values={request.body} />, 400),
    ),
  );

  app.get<{ Params: { id: string } }>('/banners/:id', { config: access, schema: { params: idParams } }, async (request, reply) => {
    const banner = await repo.offer.getBanner(Number(request.params.id));
    if (!banner) return reply.callNotFound();
    return sendPage(
      reply,
      <Layout title={OT.bannerEdit(banner.product_name)} session={session(request)} current="banners">
        <BannerForm ctx={ctx} session={session(request)} action={`/staff/banners/${banner.id}`} banner={banner} />
      </Layout>,
    );
  });

  app.post<{ Params: { id: string }; Body: Body }>('/banners/:id', { config: access, bodyLimit, schema: { params: idParams } }, async (request, reply) => {
    const id = Number(request.params.id);
    const banner = await repo.offer.getBanner(id);
    // Checked ahead of submit for the same reason as with rewards: the page shown after a refusal
    // needs the banner's title and stored picture state.
    if (!banner) return reply.callNotFound();
    return submit(
      reply,
      async () => {
        const input = bannerInput(ctx, request.body, false);
        await repo.audit.write(actorOf(session(request)), async (trx, record) => {
          await repo.offer.updateBanner(id, input, trx);
          // The earlier state is the row fetched at the start of the request, and the new picture
          // is recorded by name only, if there is one.
          await record({ action: 'banner.update', entity: 'banner', entityId: id, before: banner, after: { ...input, image: input.image?.name } });
        });
        return '/staff/banners?ok=banner';
      },
      (flash) =>
        sendPage(
          reply,
          <Layout title={OT.bannerEdit(banner.product_name)} session={session(request)} current="banners" flash={flash}>
            <BannerForm ctx={ctx} session={session(request)} action={`/staff/banners/${id}`} banner={banner} values={request.body} />
          </Layout>,
          400,
        ),
    );
  });

  app.get<{ Querystring: { ok?: string } }>('/campaigns', { config: access }, async (request, reply) =>
    sendPage(reply, <CampaignsPage session={session(request)} campaigns={await repo.campaigns.list()} flash={flashOf(request.query)} />),
  );

  app.post<{ Body: Body }>('/campaigns', { config: access, bodyLimit }, async (request, reply) =>
    submit(
      reply,
      async () => {
        const body = request.body;
        const title = text(body, 'title');
        const message = text(body, 'body');
        // The length limits repeat the maxLength values of the form, because the browser's limits
        // do not bind a request made without it.
        if (title.length < 1 || title.length > 100) problem(OT.badTitle);
        if (message.length < 1 || message.length > 1000) problem(OT.badBody);
        // May query the database to find a member, so it runs after the cheap length checks and
        // before the audit write begins.
        const audience = await audienceOf(ctx, body);
        const at = wibToIso(text(body, 'send_at'));
        if (at === undefined) problem(OT.badTime(OT.sendAt));
        const now = repo.now().toISOString();
        // Allows one minute of delay. At 10:00:30 a time of 09:59:30 is still accepted, so someone
        // who picks the current minute, sent as 10:00, is not refused for the seconds that have
        // passed. A blank time skips the test.
        if (at && at < new Date(Date.parse(now) - 60_000).toISOString()) problem(OT.sendAtPast);
        const bytes = upload(body, 'image');
        // The picture is optional for a campaign, so the upload is tested first; picture is then
        // called just for its size and type checks.
        const image = bytes ? picture(ctx, body, 'promos', true) : undefined;
        // A blank time means now. The variable at stays null in that case, and the code after the
        // write uses it to tell immediate sending from scheduling.
        const sendAt = at ?? now;
        const staff = session(request).staff;
        await repo.audit.write(actorOf(session(request)), async (trx, record) => {
          // The picture helper names promo files with the prefix banner-. It is changed to
          // campaign- here, before storing, so the two can be told apart although they share a
          // folder.
          const id = await repo.campaigns.create(
            { title, body: message, image: image ? { ...image, name: image.name.replace(/^banner-/, 'campaign-') } : undefined, audience, sendAt, createdBy: staff.email },
            trx,
          );
          await record({ action: 'campaign.create', entity: 'campaign', entityId: id, after: { title, body: message, audience, sendAt } });
        });
        // Comes after the audit write has completed, so the sender is woken only once the campaign
        // exists. Scheduled campaigns are not kicked, and the optional call lets the route work
        // where ctx.campaigns is absent.
        if (at === null) ctx.campaigns?.kick();
        return `/staff/campaigns?ok=${at === null ? 'sending' : 'scheduled'}`;
      },
      async (flash) => sendPage(reply, <CampaignsPage session={session(request)} campaigns={await repo.campaigns.list()} flash={flash} values={request.body} />, 400),
    ),
  );

  app.post<{ Params: { id: string } }>('/campaigns/:id/cancel', { config: access, schema: { params: idParams } }, async (request, reply) => {
    const id = Number(request.params.id);
    const done = await repo.audit.write(actorOf(session(request)), async (trx, record) => {
      // Cancelling gives a false result when there was nothing to cancel. The callback then leaves
      // no audit record and the route answers 404.
      if (!(await repo.campaigns.cancel(id, trx))) return false;
      await record({ action: 'campaign.cancel', entity: 'campaign', entityId: id });
      return true;
    });
    return done ? see(reply, '/staff/campaigns?ok=cancelled') : reply.callNotFound();
  });

  // The member's right of access: everything held about one member, as one JSON file. The export
  // itself is recorded in the audit (who took whose data, when).
  app.get<{ Params: { id: string } }>('/members/:id/export', { config: { staffAccess: 'members.export' }, schema: { params: idParams } }, async (request, reply) => {
    const id = Number(request.params.id);
    const data = await repo.memberExport.exportMember(id);
    if (!data) return reply.callNotFound();
    // Awaited before the reply, so if the export cannot be recorded, the error ends the request
    // and the data is not sent. Nothing else is changed, which is why trx goes unused.
    await repo.audit.write(actorOf(session(request)), async (_trx, record) => record({ action: 'member.export', entity: 'member', entityId: id }));
    // Sent as a download, with no-store so that browsers and proxies keep no copy of the personal
    // data. The file name is built from the numeric id, so it needs no escaping in the header.
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="member-${id}.json"`)
      .header('cache-control', 'no-store')
      .send(JSON.stringify(data, null, 2));
  });
}
