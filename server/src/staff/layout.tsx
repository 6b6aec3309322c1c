/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyReply } from 'fastify';
import type { ComponentChildren, JSX, VNode } from 'preact';
import { renderToString } from 'preact-render-to-string';
import type { StaffSession } from '../repositories/staff.ts';
import { can, type Capability } from './roles.ts';
import { T } from './texts.ts';
import { OT } from './offerTexts.ts';

/**
 * The console's page frame and form parts. Text and attribute values are escaped by the renderer;
 * nothing here (or in a page) writes raw HTML, so a member's name is never markup.
 */

export const ASSETS = '/staff/assets';

/** The name of every form's CSRF field. */
export const CSRF_FIELD = '_csrf';

export type NavKey = 'counter' | 'handovers' | 'import' | 'reports' | 'audit' | 'staff' | 'account' | 'catalogue' | 'campaigns' | 'banners';

/** Menu entries, each shown to the roles that hold its capability. Pages of other areas add theirs here. */
export const NAV: { key: NavKey; href: string; label: string; capability: Capability }[] = [
  { key: 'counter', href: '/staff/', label: T.navCounter, capability: 'members.read' },
  { key: 'handovers', href: '/staff/handovers', label: T.navHandovers, capability: 'handovers.review' },
  { key: 'import', href: '/staff/invoices/import', label: T.navImport, capability: 'invoices.import' },
  { key: 'reports', href: '/staff/reports', label: T.navReports, capability: 'reports.read' },
  { key: 'catalogue', href: '/staff/rewards', label: OT.navRewards, capability: 'catalogue.manage' },
  { key: 'banners', href: '/staff/banners', label: OT.navBanners, capability: 'catalogue.manage' },
  { key: 'campaigns', href: '/staff/campaigns', label: OT.navCampaigns, capability: 'catalogue.manage' },
  { key: 'audit', href: '/staff/audit', label: T.navAudit, capability: 'audit.read' },
  { key: 'staff', href: '/staff/accounts', label: T.navStaff, capability: 'staff.manage' },
];

export interface Flash {
  kind: 'ok' | 'error';
  text: string;
}

export function Notice({ flash }: { flash: Flash | null | undefined }) {
  if (!flash) return null;
  return flash.kind === 'error' ? (
    <p class="notice notice-error" role="alert">
      {flash.text}
    </p>
  ) : (
    <p class="notice notice-ok" role="status">
      {flash.text}
    </p>
  );
}

/** A form that posts with the session's CSRF token. */
export function Form(props: {
  session: StaffSession;
  action: string;
  children: ComponentChildren;
  enctype?: 'multipart/form-data';
  class?: string;
  'aria-label'?: string;
  'aria-labelledby'?: string;
}) {
  const { session, children, ...rest } = props;
  return (
    <form method="post" {...rest}>
      <input type="hidden" name={CSRF_FIELD} value={session.csrf} />
      {children}
    </form>
  );
}

let fieldSeq = 0;

/** A labelled input; the label is the control's accessible name. */
export function Field(
  props: { label: string; name: string; id?: string; hint?: string } & Omit<JSX.InputHTMLAttributes<HTMLInputElement>, 'id' | 'name' | 'label'>,
) {
  const { label, name, hint, id: givenId, ...input } = props;
  const id = givenId ?? `f-${name}-${++fieldSeq}`;
  return (
    <div class="field">
      <label for={id}>{label}</label>
      <input id={id} name={name} aria-describedby={hint ? `${id}-hint` : undefined} {...input} />
      {hint ? (
        <p class="hint" id={`${id}-hint`}>
          {hint}
        </p>
      ) : null}
    </div>
  );
}

export function Select(props: { label: string; name: string; options: { value: string; label: string }[]; value?: string; id?: string }) {
  const id = props.id ?? `f-${props.name}-${++fieldSeq}`;
  return (
    <div class="field">
      <label for={id}>{props.label}</label>
      <select id={id} name={props.name}>
        {props.options.map((o) => (
          <option value={o.value} selected={o.value === props.value}>
            {o.label}
          </option>
        ))}
      </select>
    </div>
  );
}

function Header({ session, current }: { session: StaffSession; current?: NavKey }) {
  const entries = NAV.filter((n) => can(session.staff.role, n.capability));
  return (
    <header class="top">
      <div class="top-row">
        <a class="brand" href={entries[0]?.href ?? '/staff/account'}>
          <img src={`${ASSETS}/logo.png`} alt="" width={36} height={36} />
          <span>
            {T.brand} <span class="brand-sub">{T.consoleName}</span>
          </span>
        </a>
        <div class="who">
          <a href="/staff/account">{T.signedInAs(session.staff.email, T.roleName[session.staff.role] ?? session.staff.role)}</a>
          <Form session={session} action="/staff/logout" class="inline">
            <button type="submit" class="button-quiet">
              {T.signOut}
            </button>
          </Form>
        </div>
      </div>
      {entries.length > 0 ? (
        <nav aria-label={T.mainMenu}>
          <ul>
            {entries.map((n) => (
              <li>
                <a href={n.href} aria-current={n.key === current ? 'page' : undefined}>
                  {n.label}
                </a>
              </li>
            ))}
          </ul>
        </nav>
      ) : null}
    </header>
  );
}

/** The whole page: head, header with the menu for the session's role, the page's own content. */
/** One column of a table: its heading, whether it holds numbers (right-aligned), and each row's cell. */
export interface Column<R> {
  label: string;
  num?: boolean;
  cell: (row: R) => ComponentChildren;
}

/**
 * A table of rows by its columns, in its scrolling wrapper. With `region` the wrapper is a named,
 * focusable region (a keyboard scrolls a wide table) and the table is labelled by its heading.
 */
export function DataTable<R>(props: { columns: Column<R>[]; rows: R[]; region?: { label: string; headingId: string } }) {
  const { columns, region } = props;
  const numClass = (c: Column<R>) => (c.num ? 'num' : undefined);
  return (
    <div class="table-wrap" tabIndex={region ? 0 : undefined} role={region ? 'region' : undefined} aria-label={region?.label}>
      <table aria-labelledby={region?.headingId}>
        <thead>
          <tr>
            {columns.map((c) => (
              <th scope="col" class={numClass(c)}>
                {c.label}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {props.rows.map((row) => (
            <tr>
              {columns.map((c) => (
                <td class={numClass(c)}>{c.cell(row)}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function Layout(props: { title: string; session?: StaffSession | null; current?: NavKey; flash?: Flash | null; scripts?: string[]; children: ComponentChildren }) {
  return (
    <html lang="id">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="same-origin" />
        <title>{`${props.title} · ${T.brand} ${T.consoleName}`}</title>
        <link rel="stylesheet" href={`${ASSETS}/staff.css`} />
        <link rel="icon" href={`${ASSETS}/logo.png`} />
        {(props.scripts ?? []).map((s) => (
          <script src={`${ASSETS}/${s}`} defer />
        ))}
      </head>
      <body>
        <a class="skip" href="#main">
          {T.skipToContent}
        </a>
        {props.session && props.session.pending === null ? <Header session={props.session} current={props.current} /> : null}
        <main id="main" tabIndex={-1}>
          <h1>{props.title}</h1>
          <Notice flash={props.flash} />
          {props.children}
        </main>
      </body>
    </html>
  );
}

export function renderPage(vnode: VNode): string {
  return `<!doctype html>${renderToString(vnode)}`;
}

/** Sends a page; pages are never cached (they show members' data). */
export function sendPage(reply: FastifyReply, vnode: VNode, status = 200): FastifyReply {
  return reply.code(status).header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(renderPage(vnode));
}

/** A page saying why a request was refused, with a way back. */
export function MessagePage(props: { title: string; text: string; session?: StaffSession | null; backHref?: string }) {
  return (
    <Layout title={props.title} session={props.session}>
      <p>{props.text}</p>
      <p>
        <a href={props.backHref ?? '/staff/'}>{T.back}</a>
      </p>
    </Layout>
  );
}
