/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../http/context.ts';
import type { AuditFilter, AuditRow, StaffRow, StaffSession } from '../repositories/index.ts';
import { Field, Layout, Select, sendPage, type Flash } from './layout.tsx';
import { dateTime } from './format.ts';
import { sendCsv } from './csv.ts';
import { localDateTime } from '../format.ts';

export const AT = {
  title: 'Audit',
  intro: 'Setiap perubahan oleh staf: siapa, kapan, apa, dan nilainya sebelum dan sesudah. Catatan audit tidak dapat diubah atau dihapus.',
  staff: 'Staf',
  action: 'Aksi',
  entity: 'Objek',
  from: 'Dari tanggal',
  to: 'Sampai tanggal',
  all: 'Semua',
  show: 'Tampilkan',
  when: 'Waktu',
  by: 'Oleh',
  before: 'Sebelum',
  after: 'Sesudah',
  older: 'Lebih lama',
  export: 'Ekspor CSV',
  none: 'Tidak ada catatan dengan saringan ini.',
  badDate: 'Tanggal harus berformat YYYY-MM-DD.',
} as const;

const PAGE = 50;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

export function parseAuditFilter(q: Record<string, string | undefined>): AuditFilter | null {
  const f: AuditFilter = {};
  if (q.staff && /^\d{1,9}$/.test(q.staff)) f.staffId = Number(q.staff);
  if (q.staff === 'cli') f.actor = 'cli';
  if (q.action && /^[a-z_.]{1,40}$/.test(q.action)) f.action = q.action;
  if (q.entity && /^[a-z_]{1,40}$/.test(q.entity)) f.entity = q.entity;
  if (q.entity_id && /^[A-Za-z0-9._/-]{1,60}$/.test(q.entity_id)) f.entityId = q.entity_id;
  for (const k of ['from', 'to'] as const) {
    const v = q[k];
    if (v) {
      if (!DAY.test(v)) return null;
      f[k] = v;
    }
  }
  return f;
}

function query(f: AuditFilter, extra: Record<string, string> = {}): string {
  const p = new URLSearchParams();
  if (f.staffId !== undefined) p.set('staff', String(f.staffId));
  if (f.actor) p.set('staff', f.actor);
  if (f.action) p.set('action', f.action);
  if (f.entity) p.set('entity', f.entity);
  if (f.entityId) p.set('entity_id', f.entityId);
  if (f.from) p.set('from', f.from);
  if (f.to) p.set('to', f.to);
  for (const [k, v] of Object.entries(extra)) p.set(k, v);
  const text = p.toString();
  return text ? `?${text}` : '';
}

function AuditPage(props: { session: StaffSession; filter: AuditFilter; rows: AuditRow[]; staff: StaffRow[]; actions: string[]; flash?: Flash | null }) {
  const { filter, rows } = props;
  const staffValue = filter.actor ?? (filter.staffId !== undefined ? String(filter.staffId) : '');
  return (
    <Layout title={AT.title} session={props.session} current="audit" flash={props.flash}>
      <p>{AT.intro}</p>
      <form method="get" action="/staff/audit" class="card">
        <div class="row">
          <Select label={AT.staff} name="staff" value={staffValue} options={[{ value: '', label: AT.all }, ...props.staff.map((s) => ({ value: String(s.id), label: s.email })), { value: 'cli', label: 'cli' }]} />
          <Select label={AT.action} name="action" value={filter.action ?? ''} options={[{ value: '', label: AT.all }, ...props.actions.map((a) => ({ value: a, label: a }))]} />
          <Field label={AT.from} name="from" type="date" value={filter.from ?? ''} />
          <Field label={AT.to} name="to" type="date" value={filter.to ?? ''} />
          <button type="submit">{AT.show}</button>
        </div>
      </form>
      <p>
        <a class="button button-quiet" href={`/staff/audit.csv${query(filter)}`} download>
          {AT.export}
        </a>
      </p>
      {rows.length === 0 ? (
        <p role="status">{AT.none}</p>
      ) : (
        <div class="table-wrap" tabIndex={0} role="region" aria-label={AT.title}>
          <table>
            <caption>{AT.title}</caption>
            <thead>
              <tr>
                <th scope="col">{AT.when}</th>
                <th scope="col">{AT.by}</th>
                <th scope="col">{AT.action}</th>
                <th scope="col">{AT.entity}</th>
                <th scope="col">{AT.before}</th>
                <th scope="col">{AT.after}</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((r) => (
                <tr>
                  <td>{dateTime(r.created_at)}</td>
                  <td>{r.actor}</td>
                  <td>
                    <code>{r.action}</code>
                  </td>
                  <td>{r.entity_id ? `${r.entity} #${r.entity_id}` : r.entity}</td>
                  <td>
                    <code>{r.before_value ?? ''}</code>
                  </td>
                  <td>
                    <code>{r.after_value ?? ''}</code>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {rows.length === PAGE ? (
        <p>
          <a href={`/staff/audit${query(filter, { before: String(rows[rows.length - 1].id) })}`}>{AT.older}</a>
        </p>
      ) : null}
    </Layout>
  );
}

/** The audit of staff writes, and its CSV export. */
export function auditRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repo } = ctx;
  const access = { config: { staffAccess: 'audit.read' as const } };

  app.get<{ Querystring: Record<string, string | undefined> }>('/audit', access, async (request, reply) => {
    const session = request.staff as StaffSession;
    const parsed = parseAuditFilter(request.query);
    const filter = parsed ?? {};
    const before = request.query.before && /^\d{1,12}$/.test(request.query.before) ? Number(request.query.before) : undefined;
    const [rows, staff, actions] = await Promise.all([repo.audit.list(filter, PAGE, before), repo.staff.list(), repo.audit.actions()]);
    return sendPage(
      reply,
      <AuditPage session={session} filter={filter} rows={rows} staff={staff} actions={actions} flash={parsed ? null : { kind: 'error', text: AT.badDate }} />,
      parsed ? 200 : 400,
    );
  });

  app.get<{ Querystring: Record<string, string | undefined> }>('/audit.csv', access, async (request, reply) => {
    const filter = parseAuditFilter(request.query) ?? {};
    async function* rows() {
      for await (const r of repo.audit.each(filter)) {
        yield [r.id, localDateTime(r.created_at), r.actor, r.staff_id, r.action, r.entity, r.entity_id, r.before_value, r.after_value];
      }
    }
    return sendCsv(reply, 'audit.csv', ['id', 'time_wib', 'actor', 'staff_id', 'action', 'entity', 'entity_id', 'before', 'after'], rows());
  });
}
