/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { StaffRole } from '../db/schema.ts';
import type { Ctx } from '../http/context.ts';
import { hashPassword } from '../security.ts';
import { STAFF_ROLES, isStaffRole, normaliseEmail, type StaffRow, type StaffSession } from '../repositories/staff.ts';
import { waitText } from '../http/signinLimits.ts';
import { actorOf } from './auth.ts';
import { Field, Form, Layout, Select, sendPage, type Flash } from './layout.tsx';
import { T } from './texts.ts';
import { isTotpSecret, newTotpSecret, totpStep, totpUri } from './totp.ts';
import { dateTime } from './format.ts';

export const EMAIL_RE = /^[^\s@<>"']{1,100}@[^\s@<>"']{1,100}\.[^\s@<>"']{2,60}$/;
/**
 * Both limits are also set on the form fields, but a request need not come from the form, so
 * passwordProblem applies them again on the server. Lengths of exactly 8 and 200 are accepted.
 */
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 200;

/** What is wrong with a new staff password, in the console's words, or null. */
export const passwordProblem = (password: string): string | null =>
  password.length < MIN_PASSWORD ? T.passwordTooShort : password.length > MAX_PASSWORD ? T.passwordTooLong : null;

/**
 * Built once at load; a role added to STAFF_ROLES also needs its label in T.roleName.
 */
const roleOptions = STAFF_ROLES.map((r) => ({ value: r, label: T.roleName[r] }));

/**
 * Draws the form for a new account and the table of existing ones. email and role carry back what
 * was entered in a refused attempt; the password has to be typed again. Each row offers the
 * opposite of its current state, enable or disable, except the signed-in user's own row, which
 * offers only the password reset.
 */
function StaffPage(props: { session: StaffSession; staff: StaffRow[]; flash?: Flash | null; email?: string; role?: StaffRole }) {
  const { session } = props;
  return (
    <Layout title={T.staffTitle} session={session} current="staff" flash={props.flash}>
      <section class="card" aria-labelledby="add-staff">
        <h2 id="add-staff">{T.staffAdd}</h2>
        <Form session={session} action="/staff/accounts">
          <div class="row">
            <Field label={T.email} name="email" type="email" required maxLength={200} value={props.email ?? ''} autocomplete="off" />
            <Field label={T.password} name="password" type="password" required minLength={MIN_PASSWORD} maxLength={MAX_PASSWORD} autocomplete="new-password" />
            <Select label={T.staffRole} name="role" options={roleOptions} value={props.role ?? 'outlet'} />
          </div>
          <button type="submit">{T.staffSave}</button>
        </Form>
      </section>
      <div class="table-wrap" tabIndex={0} role="region" aria-label={T.staffTitle}>
        <table>
          <caption>{T.staffTitle}</caption>
          <thead>
            <tr>
              <th scope="col">{T.email}</th>
              <th scope="col">{T.staffRole}</th>
              <th scope="col">{T.staffState}</th>
              <th scope="col">{T.secondFactor}</th>
              <th scope="col">{T.actions}</th>
            </tr>
          </thead>
          <tbody>
            {props.staff.map((s) => (
              <tr>
                <td>{s.email}</td>
                <td>{T.roleName[s.role]}</td>
                <td>{s.disabled ? <span class="badge badge-off">{T.staffDisabled}</span> : <span class="badge badge-ok">{T.staffActive}</span>}</td>
                <td>{s.totp_secret ? T.yes : T.no}</td>
                <td>
                  <div class="actions">
                    {s.id === session.staff.id ? null : (
                      <Form session={session} action={`/staff/accounts/${s.id}/${s.disabled ? 'enable' : 'disable'}`} class="inline">
                        <button type="submit" class={s.disabled ? 'button-quiet' : 'button-danger'}>
                          {s.disabled ? T.staffEnable : T.staffDisable}
                        </button>
                      </Form>
                    )}
                    <details>
                      <summary>{T.staffResetPassword}</summary>
                      <Form session={session} action={`/staff/accounts/${s.id}/password`}>
                        <Field label={`${T.staffNewPassword} (${s.email})`} name="password" type="password" required minLength={MIN_PASSWORD} maxLength={MAX_PASSWORD} autocomplete="new-password" />
                        <button type="submit">{T.staffResetPassword}</button>
                      </Form>
                    </details>
                  </div>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </Layout>
  );
}

/**
 * Shows one of two forms, depending on whether the account has a stored secret: one turns the
 * second factor off, the other presents a new key and turns it on. The new key travels in a hidden
 * field and comes back with the code, because nothing is stored until a code proves that the
 * authenticator holds that key.
 */
function OwnAccountPage(props: { session: StaffSession; flash?: Flash | null; setupSecret: string | null }) {
  const { session } = props;
  const on = session.staff.totp_secret !== null;
  return (
    <Layout title={T.navAccount} session={session} current="account" flash={props.flash}>
      <section class="card">
        <dl class="stat">
          <dt>{T.email}</dt>
          <dd>{session.staff.email}</dd>
          <dt>{T.staffRole}</dt>
          <dd>{T.roleName[session.staff.role]}</dd>
          <dt>{T.secondFactor}</dt>
          <dd>{on ? T.totpOn : T.totpOff}</dd>
          <dt>{T.staffState}</dt>
          <dd>{`${T.staffActive} · ${dateTime(session.staff.created_at)}`}</dd>
        </dl>
        {on ? (
          <Form session={session} action="/staff/account/totp/off">
            <Field label={T.totpCode} name="code" inputMode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" maxLength={6} required />
            <button type="submit" class="button-danger">
              {T.totpDisable}
            </button>
          </Form>
        ) : (
          <Form session={session} action="/staff/account/totp/on">
            <p>{T.totpSetupIntro}</p>
            <p>
              {T.totpKey}: <code>{props.setupSecret}</code>
            </p>
            <p class="muted">
              <code>{totpUri(props.setupSecret ?? '', session.staff.email, T.brand)}</code>
            </p>
            <input type="hidden" name="secret" value={props.setupSecret ?? ''} />
            <Field label={T.totpCode} name="code" inputMode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" maxLength={6} required />
            <button type="submit">{T.totpEnable}</button>
          </Form>
        )}
      </section>
    </Layout>
  );
}

/** Staff accounts (admins) and each staff member's own account page. */
export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repo, config } = ctx;

  // The account management routes all answer through this page. The list is read again on each
  // call, so it shows the state after the change just made. flash tells the outcome, and form
  // refills the fields after an error.
  const staffPage = async (reply: FastifyReply, session: StaffSession, flash: Flash | null, status = 200, form: { email?: string; role?: StaffRole } = {}) =>
    sendPage(reply, <StaffPage session={session} staff={await repo.staff.list()} flash={flash} {...form} />, status);

  // The handlers cast request.staff without testing it, so they rely on a session having been set
  // before they run, under the access named in the route's config.
  app.get('/accounts', { config: { staffAccess: 'staff.manage' } }, async (request, reply) => staffPage(reply, request.staff as StaffSession, null));

  app.post<{ Body: { email?: string; password?: string; role?: string } }>('/accounts', { config: { staffAccess: 'staff.manage' } }, async (request, reply) => {
    const session = request.staff as StaffSession;
    // Missing fields become '' and fail the checks below with a message instead of throwing.
    const email = normaliseEmail(String(request.body?.email ?? ''));
    const password = String(request.body?.password ?? '');
    const role = request.body?.role;
    // An unknown role is dropped from the refill, so the picker falls back to 'outlet'.
    const form = { email, role: isStaffRole(role) ? role : undefined };
    if (!EMAIL_RE.test(email)) return staffPage(reply, session, { kind: 'error', text: T.badEmail }, 400, form);
    const weak = passwordProblem(password);
    if (weak) return staffPage(reply, session, { kind: 'error', text: weak }, 400, form);
    if (!isStaffRole(role)) return staffPage(reply, session, { kind: 'error', text: T.invalidForm }, 400, form);
    // Hashing is slow by design, so it waits until every check on the form has passed.
    const passwordHash = await hashPassword(password, config.passwordLog2N);
    const id = await repo.staff.add(actorOf(session), { email, passwordHash, role });
    // The answer rests on what add returns, not on a lookup made beforehand, so this handler
    // leaves no gap between checking an address and adding it.
    if (id === null) return staffPage(reply, session, { kind: 'error', text: T.staffTaken }, 409, form);
    return staffPage(reply, session, { kind: 'ok', text: T.staffAdded(email) });
  });

  // One handler serves two routes. Each names the wanted state instead of flipping the current
  // one, so a form sent twice asks for the same result both times.
  for (const verb of ['disable', 'enable'] as const) {
    app.post<{ Params: { id: string } }>(`/accounts/:id/${verb}`, { config: { staffAccess: 'staff.manage' } }, async (request, reply) => {
      const session = request.staff as StaffSession;
      // Only one to nine digits count as an id. 'abc' or a ten-digit number gives undefined
      // without a query, and so the same 404 as an id with no account. The largest value let
      // through, 999999999, also fits a 32-bit integer.
      const target = /^\d{1,9}$/.test(request.params.id) ? await repo.staff.get(Number(request.params.id)) : undefined;
      if (!target) return staffPage(reply, session, { kind: 'error', text: T.notFound }, 404);
      // The page has no such button on one's own row, but the id can still arrive in a request.
      // Refusing it keeps admins from locking themselves out.
      if (target.id === session.staff.id) return staffPage(reply, session, { kind: 'error', text: T.staffNotSelf }, 400);
      await repo.staff.changeDisabled(actorOf(session), target, verb === 'disable');
      return staffPage(reply, session, { kind: 'ok', text: verb === 'disable' ? T.staffDisabledNote(target.email) : T.staffEnabledNote(target.email) });
    });
  }

  app.post<{ Params: { id: string }; Body: { password?: string } }>('/accounts/:id/password', { config: { staffAccess: 'staff.manage' } }, async (request, reply) => {
    const session = request.staff as StaffSession;
    // Unlike disabling, this accepts one's own id; the last argument of resetPassword below deals
    // with that case.
    const target = /^\d{1,9}$/.test(request.params.id) ? await repo.staff.get(Number(request.params.id)) : undefined;
    if (!target) return staffPage(reply, session, { kind: 'error', text: T.notFound }, 404);
    const password = String(request.body?.password ?? '');
    const weak = passwordProblem(password);
    if (weak) return staffPage(reply, session, { kind: 'error', text: weak }, 400);
    const passwordHash = await hashPassword(password, config.passwordLog2N);
    // Resetting one's own password keeps the session it was done in.
    await repo.staff.resetPassword(actorOf(session), target.id, passwordHash, target.id === session.staff.id ? session.tokenHash : null);
    return staffPage(reply, session, { kind: 'ok', text: T.staffPasswordReset(target.email) });
  });

  app.get('/account', { config: { staffAccess: 'signed-in' } }, async (request, reply) => {
    const session = request.staff as StaffSession;
    // While the factor is off, each view makes a new key, so a reload replaces the one shown. Once
    // it is on, no key is passed and the stored secret stays off the page.
    return sendPage(reply, <OwnAccountPage session={session} setupSecret={session.staff.totp_secret ? null : newTotpSecret()} />);
  });

  // One route serves both directions. A verb other than on or off gets no step below and ends in
  // the wrong-code answer.
  app.post<{ Body: { code?: string; secret?: string } }>('/account/totp/:verb', { config: { staffAccess: 'signed-in' } }, async (request, reply) => {
    const session = request.staff as StaffSession;
    const verb = (request.params as { verb: string }).verb;
    const code = String(request.body?.code ?? '').trim();
    // Turning on requires that no secret is stored yet, so a posted key cannot replace one already
    // in use.
    const turningOn = verb === 'on' && session.staff.totp_secret === null;
    // Turning on checks the code against the key the form sent back, turning off against the
    // stored one. It is null for an "off" when the factor is already off, and then no code can
    // match.
    const secret = turningOn ? String(request.body?.secret ?? '') : session.staff.totp_secret;
    // An admin may not turn the second factor off where it is required; a form sent again after the
    // factor was turned on (an "on" while on) turns nothing off.
    const refused = (verb === 'off' && session.staff.role === 'admin' && config.staff.adminTotp) || (verb === 'on' && !turningOn);
    if (refused) return sendPage(reply, <OwnAccountPage session={session} setupSecret={null} flash={{ kind: 'error', text: T.forbidden }} />, 403);
    // Codes tried here count with the sign-in's: a held session must not guess its way to turning the factor off.
    const tries = [`staff-totp:${session.staff.id}`];
    const { perPhone, windowMs } = config.signinLimits;
    // The try is taken before the code is looked at, so wrong guesses count even when several are
    // sent at once. The key holds the staff id, so all sessions of one account share the limit. A
    // wait of 0 means the request may go on.
    const waitMs = await repo.staff.takeSigninTry([{ key: tries[0], limit: perPhone }], windowMs);
    // After a wrong code the page shows the same key again, so someone who has already entered it
    // in an authenticator can simply retry. When turning off there is no key to show.
    const retrySecret = turningOn ? secret : null;
    if (waitMs > 0) return sendPage(reply, <OwnAccountPage session={session} setupSecret={retrySecret} flash={{ kind: 'error', text: T.tooManyTries(waitText(waitMs)) }} />, 429);
    // The format check comes first because, when turning on, the secret is whatever the form
    // posted. Null stands for an unknown verb, a missing or malformed secret, or a code that does
    // not match.
    const step = (verb === 'on' || verb === 'off') && secret !== null && isTotpSecret(secret) ? totpStep(secret, code, repo.now().getTime()) : null;
    // A code is good once here too: its step is taken with the change it allows.
    const done =
      step !== null &&
      (await repo.audit.write(actorOf(session), async (trx, record) => {
        // The step, the secret and the record share one trx so that they belong to the same
        // change. If the step cannot be taken, the callback returns false before the secret is
        // touched, and the user sees the wrong-code message.
        if (!(await repo.staff.takeTotpStep(session.staff.id, step, trx))) return false;
        await repo.staff.setTotpSecret(session.staff.id, turningOn ? secret : null, trx);
        // The record says only whether the factor was on before and after; the secret itself stays
        // out of it.
        await record({ action: turningOn ? 'staff.totp_on' : 'staff.totp_off', entity: 'staff', entityId: session.staff.id, before: { totp: !turningOn }, after: { totp: turningOn } });
        return true;
      }));
    if (!done) return sendPage(reply, <OwnAccountPage session={session} setupSecret={retrySecret} flash={{ kind: 'error', text: T.wrongTotp }} />, 400);
    // A successful change returns the try taken above, so only failed attempts use up the limit.
    await repo.staff.giveBackTry(tries);
    // The session object still holds the account as it was before the change. Drawing from it
    // would show the old form, so the page gets a copy with the new secret, or with null and a new
    // key after turning off.
    const fresh = { ...session, staff: { ...session.staff, totp_secret: turningOn ? secret : null } };
    return sendPage(reply, <OwnAccountPage session={fresh} setupSecret={turningOn ? null : newTotpSecret()} flash={{ kind: 'ok', text: turningOn ? T.totpOn : T.totpOff }} />);
  });
}
