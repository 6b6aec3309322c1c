/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../http/context.ts';
import type { MemberHit, StaffSession } from '../repositories/index.ts';
import { can } from './roles.ts';
import { Layout, MessagePage, NAV, sendPage, type Flash } from './layout.tsx';
import { T } from './texts.ts';
import { CT } from './counterTexts.ts';
import { points } from './format.ts';

function SearchForm({ q }: { q: string }) {
  return (
    <form method="get" action="/staff/" role="search" class="card">
      <div class="row">
        <div class="field">
          <label for="q">{CT.search}</label>
          <input id="q" name="q" type="search" value={q} maxLength={100} autocomplete="off" aria-describedby="q-hint" autofocus />
          <p class="hint" id="q-hint">
            {CT.searchHint}
          </p>
        </div>
        <button type="submit">{CT.searchButton}</button>
        <a class="button button-quiet" href="/staff/scan">
          {CT.scan}
        </a>
      </div>
    </form>
  );
}

export function CounterPage(props: { session: StaffSession; q: string; hits: MemberHit[] | null; tierOf: (earned: number) => string; flash?: Flash | null }) {
  const { hits } = props;
  return (
    <Layout title={CT.counterTitle} session={props.session} current="counter" flash={props.flash}>
      <SearchForm q={props.q} />
      {hits === null ? null : hits.length === 0 ? (
        <p role="status">{CT.noHits(props.q)}</p>
      ) : (
        <section aria-labelledby="hits">
          <h2 id="hits">{CT.hits(hits.length)}</h2>
          <div class="table-wrap" tabIndex={0} role="region" aria-label={CT.hits(hits.length)}>
            <table>
              <thead>
                <tr>
                  <th scope="col">{CT.name}</th>
                  <th scope="col">{CT.phone}</th>
                  <th scope="col">{CT.card}</th>
                  <th scope="col">{CT.tier}</th>
                  <th scope="col" class="num">
                    {CT.balance}
                  </th>
                </tr>
              </thead>
              <tbody>
                {hits.map((h) => (
                  <tr>
                    <td>
                      <a href={`/staff/members/${h.id}`}>{h.full_name}</a>
                    </td>
                    <td>{h.phone_number}</td>
                    <td>{h.card_number}</td>
                    <td>{props.tierOf(h.lifetime_earned)}</td>
                    <td class="num">{points(h.point_balance)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </section>
      )}
    </Layout>
  );
}

/** The counter: looking members up. */
export function counterRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repo } = ctx;
  app.get<{ Querystring: { q?: string; via?: string } }>('/', { config: { staffAccess: 'signed-in' } }, async (request, reply) => {
    const session = request.staff as StaffSession;
    if (!can(session.staff.role, 'members.read')) {
      if (request.query.q !== undefined) return sendPage(reply, <MessagePage title={T.forbiddenTitle} text={T.forbidden} session={session} />, 403);
      // Roles without the counter start on the first page they may open.
      const first = NAV.find((n) => can(session.staff.role, n.capability));
      return reply.code(303).header('location', first?.href ?? '/staff/account').send();
    }
    const q = typeof request.query.q === 'string' ? request.query.q.slice(0, 100) : '';
    const hits = q.trim() ? await repo.directory.search(q) : null;
    // A scanned card names one member: open that member at once.
    if (request.query.via === 'scan' && hits?.length === 1 && hits[0].card_number === q.trim()) {
      return reply.code(303).header('location', `/staff/members/${hits[0].id}`).send();
    }
    return sendPage(reply, <CounterPage session={session} q={q} hits={hits} tierOf={(e) => repo.ledger.tierFor(e)} />);
  });

  app.get('/scan', { config: { staffAccess: 'members.read' } }, async (request, reply) => {
    const session = request.staff as StaffSession;
    return sendPage(
      reply,
      <Layout title={CT.scanTitle} session={session} current="counter" scripts={['jsqr.js', 'scan.js']}>
        <section
          id="scanner"
          class="card scanner"
          hidden
          aria-labelledby="scan-h"
          data-starting={CT.scanStarting}
          data-looking={CT.scanLooking}
          data-found={CT.scanFound}
          data-denied={CT.scanDenied}
        >
          <h2 id="scan-h">{CT.scanTitle}</h2>
          <p>{CT.scanIntro}</p>
          <video muted playsInline aria-label={CT.scanVideo} />
          <p role="status" aria-live="polite" data-status="" />
          <button type="button" data-start="">
            {CT.scanStart}
          </button>
        </section>
        <form method="get" action="/staff/" class="card" aria-labelledby="typed-h">
          <h2 id="typed-h">{CT.typedTitle}</h2>
          <input type="hidden" name="via" value="scan" />
          <div class="row">
            <div class="field">
              <label for="card">{CT.cardNumber}</label>
              <input id="card" name="q" inputMode="numeric" autocomplete="off" maxLength={20} required />
            </div>
            <button type="submit">{CT.searchButton}</button>
          </div>
        </form>
      </Layout>,
    );
  });
}
