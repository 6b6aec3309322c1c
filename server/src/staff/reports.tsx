/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../http/context.ts';
import type { StaffSession } from '../repositories/index.ts';
import { monthLabel } from '../format.ts';
import { Layout, sendPage } from './layout.tsx';
import { points } from './format.ts';
import { sendCsv } from './csv.ts';

/**
 * Indonesian wording for the reports page. The same entries name table headings, chart legends and
 * card titles, so changing one changes every place that uses it. `RT.points` is a column heading;
 * the bare `points` imported above is the number formatter.
 */
export const RT = {
  title: 'Laporan',
  intro: 'Angka program loyalitas. Setiap grafik disertai tabel angkanya dan dapat diunduh sebagai CSV.',
  tiers: 'Member per tier',
  tier: 'Tier',
  members: 'Member',
  weekly: 'Member baru per minggu',
  week: 'Minggu mulai',
  monthly: 'Poin diberikan dan ditukar per bulan',
  month: 'Bulan',
  issued: 'Diberikan',
  redeemed: 'Ditukar',
  top: 'Hadiah paling banyak ditukar',
  reward: 'Hadiah',
  claims: 'Penukaran',
  points: 'Poin',
  handovers: 'Serah terima',
  waiting: 'Menunggu serah terima',
  recorded: 'Perlu diperiksa',
  // The title is lowercased because it lands mid-phrase: `Member per tier` gives `Unduh CSV member
  // per tier`.
  download: (what: string) => `Unduh CSV ${what.toLowerCase()}`,
  chartOf: (what: string) => `Grafik ${what.toLowerCase()}`,
  none: 'Belum ada data.',
} as const;

/**
 * One set of bars in a chart. `values` is matched to the chart's labels by position, so it needs
 * one entry per label, in the same order.
 */
interface Series {
  label: string;
  values: number[];
  /** The CSS class of the bars: the second series is drawn darker. */
  kind: 'bar' | 'bar-alt';
}

/**
 * A bar chart as SVG: a picture for the eye, named and described for screen readers by its title
 * and the numbers it draws; the same numbers stand in a table beside it.
 */
function BarChart(props: { id: string; title: string; labels: string[]; series: Series[] }) {
  const { labels, series } = props;
  const width = 560;
  const height = 240;
  const left = 44;
  const bottom = 44;
  const top = 16;
  // The floor of 1 keeps the divisions by `max` below valid when every value is 0; such a chart
  // shows its axis and bars of zero height.
  const max = Math.max(1, ...series.flatMap((s) => s.values));
  const plotH = height - bottom - top;
  // Each label gets an equal slice of the width left after the 44 units for axis numbers and 8 at
  // the right edge: ten labels give 508 / 10 = 50.8. The inner floor of 1 avoids dividing by zero
  // without labels.
  const band = (width - left - 8) / Math.max(1, labels.length);
  // The bars of one label share 70% of its band and the rest is split into equal margins around
  // them. With ten labels and two series each bar gets 35.56 / 2 = 17.78, leaving 7.62 on either
  // side. The minimum of 4 keeps bars visible when there are many labels, since each is drawn one
  // unit narrower to leave a gap.
  const barW = Math.max(4, (band * 0.7) / series.length);
  // This text carries the figures for screen readers, which is why the drawn groups below can be
  // `aria-hidden`.
  const desc = labels.map((l, i) => `${l}: ${series.map((s) => `${s.label} ${points(s.values[i])}`).join(', ')}`).join('; ');
  // Gridlines at zero, half and full height, rounded so that the axis shows whole numbers.
  const ticks = [0, 0.5, 1].map((f) => Math.round(max * f));
  return (
    <svg viewBox={`0 0 ${width} ${height}`} width={width} height={height} role="img" aria-labelledby={`${props.id}-t ${props.id}-d`}>
      <title id={`${props.id}-t`}>{RT.chartOf(props.title)}</title>
      <desc id={`${props.id}-d`}>{desc}</desc>
      {ticks.map((t) => {
        // SVG y grows downwards, so the height is subtracted from the baseline at 196. The rounded
        // tick is used, so the line sits where its label says: with `max` 5 the middle tick is 3
        // and y is 196 - 108 = 88.
        const y = top + plotH - (t / max) * plotH;
        return (
          <g aria-hidden="true">
            <line x1={left} x2={width - 4} y1={y} y2={y} stroke="#e0d6cc" />
            <text x={left - 6} y={y + 4} text-anchor="end">
              {points(t)}
            </text>
          </g>
        );
      })}
      {labels.map((label, i) => (
        <g aria-hidden="true">
          {series.map((s, k) => {
            // Scaled against the largest value of all series, so bars of different series compare
            // directly. Half of `max` gives 90 of the 180 units.
            const h = (s.values[i] / max) * plotH;
            return <rect class={s.kind} x={left + i * band + (band - barW * series.length) / 2 + k * barW} y={top + plotH - h} width={barW - 1} height={h} />;
          })}
          <text x={left + i * band + band / 2} y={height - bottom + 16} text-anchor="middle">
            {label}
          </text>
        </g>
      ))}
      {series.length > 1
        ? series.map((s, k) => (
            <g aria-hidden="true">
              <rect class={s.kind} x={left + k * 120} y={height - 16} width={12} height={12} />
              <text x={left + k * 120 + 18} y={height - 6}>
                {s.label}
              </text>
            </g>
          ))
        : null}
    </svg>
  );
}

/**
 * One card: heading, optional chart, table and download link. `id` must be unique on the page
 * because the chart's ARIA ids are built from it, and `csv` must match a `/reports/….csv` route
 * registered below. In each row the first cell becomes the row header; later numbers go through
 * `points`, while strings print as they are. With no rows the chart and table give way to a short
 * text, but the link stays.
 */
function Report(props: { id: string; title: string; csv: string; head: string[]; rows: (string | number)[][]; chart?: { labels: string[]; series: Series[] } }) {
  return (
    <section class="card" aria-labelledby={props.id}>
      <h2 id={props.id}>{props.title}</h2>
      {props.rows.length === 0 ? (
        <p>{RT.none}</p>
      ) : (
        <div class="chart">
          {props.chart ? <BarChart id={`${props.id}-chart`} title={props.title} labels={props.chart.labels} series={props.chart.series} /> : null}
          <div class="table-wrap" tabIndex={0} role="region" aria-label={`Tabel: ${props.title}`}>
            <table>
              <caption>{props.title}</caption>
              <thead>
                <tr>
                  {props.head.map((h, i) => (
                    <th scope="col" class={i > 0 ? 'num' : undefined}>
                      {h}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {props.rows.map((r) => (
                  <tr>
                    {r.map((c, i) => (i === 0 ? <th scope="row">{c}</th> : <td class="num">{typeof c === 'number' ? points(c) : c}</td>))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </div>
      )}
      <p>
        <a href={`/staff/reports/${props.csv}.csv`} download>
          {RT.download(props.title)}
        </a>
      </p>
    </section>
  );
}

/**
 * Shortens a label for the chart axis: `Januari 2031` becomes `Jan 31`. A label that does not fit
 * the pattern comes back unchanged.
 */
const shortMonth = (m: string) => monthLabel(m).replace(/^(\w{3})\w* (\d{2})(\d{2})$/, '$1 $3');
/**
 * Cuts day and month out of a `YYYY-MM-DD` string by position: one ending in `-03-10` becomes
 * `10/03`.
 */
const shortDay = (d: string) => `${d.slice(8, 10)}/${d.slice(5, 7)}`;

/** How long the reports page shows the same figures. */
export const REPORT_KEEP_MS = 60_000;

type Repo = Ctx['repo'];
/**
 * Results are told apart by position only, so this order must stay the same as in the
 * `Promise.all` and in the page's destructuring.
 */
type Figures = [
  Awaited<ReturnType<Repo['reports']['membersByTier']>>,
  Awaited<ReturnType<Repo['reports']['newMembersPerWeek']>>,
  Awaited<ReturnType<Repo['reports']['pointsPerMonth']>>,
  Awaited<ReturnType<Repo['reports']['topRewards']>>,
  Awaited<ReturnType<Repo['handoverReview']['waitingCount']>>,
];

/** The reports page and the CSV of each of its lists. */
export function reportRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repo } = ctx;
  // Shared by every route here. The guard in plugin.tsx reads `staffAccess` before the handler
  // runs and treats a route without it as forbidden.
  const access = { config: { staffAccess: 'reports.read' as const } };

  // The figures read whole tables; the page keeps them for a minute (per process), so staff who open
  // it again, or several at once, do not each scan a million members. The CSV exports are always fresh.
  let kept: { at: number; figures: Promise<Figures> } | null = null;
  // Keeps the promise rather than its result, so requests arriving while the queries still run
  // join them instead of starting their own.
  const figures = (): Promise<Figures> => {
    const now = repo.now().getTime();
    // Age counts from the start of the queries, not their end; at exactly 60,000 ms the entry is
    // already stale.
    if (!kept || now - kept.at >= REPORT_KEEP_MS) {
      const fresh = Promise.all([repo.reports.membersByTier(), repo.reports.newMembersPerWeek(), repo.reports.pointsPerMonth(), repo.reports.topRewards(), repo.handoverReview.waitingCount()]);
      kept = { at: now, figures: fresh };
      fresh.catch(() => {
        // A failure is dropped so that the next request tries again instead of receiving the same
        // error for a minute. The comparison protects a newer entry that may have replaced this
        // one meanwhile. Callers awaiting the original promise still see the error.
        if (kept?.figures === fresh) kept = null;
      });
    }
    return kept.figures;
  };

  app.get('/reports', access, async (request, reply) => {
    // `staff` can be null on a request; the cast relies on the guard having run before this
    // handler.
    const session = request.staff as StaffSession;
    const [tiers, weekly, monthly, top, handovers] = await figures();
    // Sets the row order and doubles as the keys into the tier counts. The tiers CSV below lists
    // the same three names separately, so a change here needs one there.
    const tierNames = ['Silver', 'Gold', 'Platinum'] as const;
    return sendPage(
      reply,
      <Layout title={RT.title} session={session} current="reports">
        <p>{RT.intro}</p>
        <div class="grid">
          <Report
            id="tiers"
            title={RT.tiers}
            csv="tiers"
            head={[RT.tier, RT.members]}
            rows={tierNames.map((t) => [t, tiers[t]])}
            chart={{ labels: [...tierNames], series: [{ label: RT.members, values: tierNames.map((t) => tiers[t]), kind: 'bar' }] }}
          />
          <Report
            id="handovers"
            title={RT.handovers}
            csv="handovers"
            head={[RT.handovers, RT.members]}
            rows={[
              [RT.waiting, handovers.waiting],
              [RT.recorded, handovers.recorded],
            ]}
          />
        </div>
        <Report
          id="weekly"
          title={RT.weekly}
          csv="new-members"
          head={[RT.week, RT.members]}
          rows={weekly.map((w) => [w.week, w.members])}
          chart={{ labels: weekly.map((w) => shortDay(w.week)), series: [{ label: RT.members, values: weekly.map((w) => w.members), kind: 'bar' }] }}
        />
        <Report
          id="monthly"
          title={RT.monthly}
          csv="points"
          head={[RT.month, RT.issued, RT.redeemed]}
          rows={monthly.map((m) => [monthLabel(m.month), m.issued, m.redeemed])}
          chart={{
            labels: monthly.map((m) => shortMonth(m.month)),
            series: [
              { label: RT.issued, values: monthly.map((m) => m.issued), kind: 'bar' },
              { label: RT.redeemed, values: monthly.map((m) => m.redeemed), kind: 'bar-alt' },
            ],
          }}
        />
        <Report
          id="top"
          title={RT.top}
          csv="rewards"
          head={[RT.reward, RT.claims, RT.points]}
          rows={top.map((t) => [t.name, t.claims, t.points])}
          chart={{ labels: top.map((t) => (t.name.length > 10 ? `${t.name.slice(0, 9)}…` : t.name)), series: [{ label: RT.claims, values: top.map((t) => t.claims), kind: 'bar' }] }}
        />
      </Layout>,
    );
  });

  // Calls the repository directly rather than `figures`, so its numbers can be newer than those on
  // the page.
  app.get('/reports/tiers.csv', access, async (_request, reply) => {
    const t = await repo.reports.membersByTier();
    return sendCsv(reply, 'member-per-tier.csv', ['tier', 'members'], [['Silver', t.Silver], ['Gold', t.Gold], ['Platinum', t.Platinum]]);
  });
  app.get('/reports/new-members.csv', access, async (_request, reply) =>
    sendCsv(reply, 'member-baru-per-minggu.csv', ['week_start', 'members'], (await repo.reports.newMembersPerWeek()).map((w) => [w.week, w.members])),
  );
  // Writes the month as the repository returns it, without the `monthLabel` wording used in the
  // page's table.
  app.get('/reports/points.csv', access, async (_request, reply) =>
    sendCsv(reply, 'poin-per-bulan.csv', ['month', 'issued', 'redeemed'], (await repo.reports.pointsPerMonth()).map((m) => [m.month, m.issued, m.redeemed])),
  );
  // Asks for up to 1000 rewards, whereas the page leaves the limit to the repository's default, so
  // the two lists can differ in length. Names are written whole; only the chart's labels are
  // shortened.
  app.get('/reports/rewards.csv', access, async (_request, reply) =>
    sendCsv(reply, 'hadiah-terbanyak.csv', ['reward', 'claims', 'points'], (await repo.reports.topRewards(1000)).map((r) => [r.name, r.claims, r.points])),
  );
  // The two counts become two rows keyed by state, like the page's table, which has no chart.
  app.get('/reports/handovers.csv', access, async (_request, reply) => {
    const h = await repo.handoverReview.waitingCount();
    return sendCsv(reply, 'serah-terima.csv', ['state', 'count'], [['waiting', h.waiting], ['recorded', h.recorded]]);
  });
}
