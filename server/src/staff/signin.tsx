/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../http/context.ts';
import { waitText } from '../http/signinLimits.ts';
import { hashPassword, needsRehash, sha256, verifyPassword } from '../security.ts';
import { normaliseEmail, type StaffSession } from '../repositories/staff.ts';
import { LOGIN_COOKIE, SESSION_COOKIE, actorOf, clearCookie, cookie, csrfMatches, readCookie, safeNext, sessionLimits } from './auth.ts';
import { CSRF_FIELD, Field, Form, Layout, sendPage, type Flash } from './layout.tsx';
import { T } from './texts.ts';
import { isTotpSecret, newTotpSecret, totpStep, totpUri } from './totp.ts';

/**
 * The annotation checks nothing at run time, so the fields are optional and the sign-in handler
 * coerces email and password with String and tests the CSRF field with typeof.
 */
type LoginBody = { email?: string; password?: string; next?: string; [CSRF_FIELD]?: string };

/**
 * No session exists yet, so the form's token is matched against a cookie instead: loginForm puts
 * the same value in both. After a failure the email is filled in again, the password is not.
 */
function LoginPage(props: { token: string; email?: string; next: string; flash?: Flash | null }) {
  return (
    <Layout title={T.loginTitle} flash={props.flash}>
      <div class="card narrow">
        <form method="post" action="/staff/login">
          <input type="hidden" name={CSRF_FIELD} value={props.token} />
          <input type="hidden" name="next" value={props.next} />
          <Field label={T.email} name="email" type="email" autocomplete="username" required value={props.email ?? ''} maxLength={200} />
          <Field label={T.password} name="password" type="password" autocomplete="current-password" required maxLength={200} />
          <button type="submit">{T.signIn}</button>
        </form>
      </div>
    </Layout>
  );
}

/**
 * A non-null setupSecret switches the page to set-up. That secret travels in a hidden field
 * because it is not stored until a code made from it has been verified.
 */
function SecondFactorPage(props: { session: StaffSession; next: string; setupSecret: string | null; flash?: Flash | null }) {
  const setup = props.setupSecret;
  return (
    <Layout title={setup ? T.totpSetupTitle : T.totpTitle} session={props.session} flash={props.flash}>
      <div class="card narrow">
        <p>{setup ? T.totpSetupIntro : T.totpIntro}</p>
        {setup ? (
          <dl class="stat">
            <dt>{T.totpKey}</dt>
            <dd>
              <code>{setup}</code>
            </dd>
            <dd class="muted">
              <code>{totpUri(setup, props.session.staff.email, T.brand)}</code>
            </dd>
          </dl>
        ) : null}
        <Form session={props.session} action="/staff/login/totp">
          <input type="hidden" name="next" value={props.next} />
          {setup ? <input type="hidden" name="secret" value={setup} /> : null}
          <Field label={T.totpCode} name="code" inputMode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" maxLength={6} required />
          <button type="submit">{T.verify}</button>
        </Form>
        <Form session={props.session} action="/staff/logout">
          <p>
            <button type="submit" class="button-quiet">
              {T.signOut}
            </button>
          </p>
        </Form>
      </div>
    </Layout>
  );
}

/** Sign-in (email and password, then the second factor where it is on), sign-out. */
export function signinRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repo, config } = ctx;
  const limits = sessionLimits(config);

  // Each rendering makes a new token and sends it as cookie and as hidden field together.
  // Rendering the form without the cookie, or reusing an old token in only one of them, would make
  // the next post fail the CSRF check.
  const loginForm = (reply: Parameters<typeof sendPage>[0], props: Omit<Parameters<typeof LoginPage>[0], 'token'>, status = 200) => {
    const token = randomBytes(24).toString('base64url');
    void reply.header('set-cookie', cookie(config, LOGIN_COOKIE, token, 3600));
    return sendPage(reply, <LoginPage token={token} {...props} />, status);
  };

  // The paths registered here carry no /staff, while the forms and redirects do, so the app passed
  // in has to be mounted under that prefix.
  app.get<{ Querystring: { next?: string; out?: string } }>('/login', { config: { staffAccess: 'public' } }, async (request, reply) => {
    const next = safeNext(request.query.next);
    // Null means fully signed in. Without a session the optional chain gives undefined, which is
    // not null, so the form is shown.
    if (request.staff?.pending === null) return reply.code(303).header('location', next).send();
    if (request.staff) return reply.code(303).header('location', `/staff/login/totp?next=${encodeURIComponent(next)}`).send();
    return loginForm(reply, { next, flash: request.query.out === '1' ? { kind: 'ok', text: T.signedOut } : null });
  });

  app.post<{ Body: LoginBody }>('/login', { config: { staffAccess: 'public' } }, async (request, reply) => {
    const body = request.body ?? {};
    const next = safeNext(body.next);
    // The form's maxLength binds only the browser, so the length is cut again here. The same
    // normalised text then serves the limit key and the account lookup.
    const email = normaliseEmail(String(body.email ?? '')).slice(0, 200);
    // Checked before the limits, so a stale form costs no try. The 403 page carries a fresh token
    // and can be submitted again.
    if (!csrfMatches(readCookie(request, LOGIN_COOKIE) ?? '', typeof body[CSRF_FIELD] === 'string' ? body[CSRF_FIELD] : null)) {
      return loginForm(reply, { email, next, flash: { kind: 'error', text: T.csrf } }, 403);
    }
    const password = String(body.password ?? '');
    // The address's limit first: an address that is refused counts nothing against the account.
    // Failures are counted per email and address pair, so nobody can lock a staff member out from elsewhere.
    const { perPhone, perAddress, windowMs } = config.signinLimits;
    // The order matters: the first key is paired with the address limit and the second with
    // perPhone, which here limits one email from one address. The newline keeps email and address
    // from running together in the hash.
    const keys = [`staff-addr:${sha256(request.ip)}`, `staff-pair:${sha256(`${email}\n${request.ip}`)}`];
    const waitMs = await repo.staff.takeSigninTry(
      [
        { key: keys[0], limit: perAddress },
        { key: keys[1], limit: perPhone },
      ],
      windowMs,
    );
    if (waitMs > 0) return loginForm(reply, { email, next, flash: { kind: 'error', text: T.tooManyTries(waitText(waitMs)) } }, 429);
    const staff = email && password ? await repo.staff.byEmail(email) : undefined;
    // The comparison is reached for an unknown email too, with null as the hash. Unknown, disabled
    // and wrong-password cases then share one message and status, so the answer does not tell
    // which it was.
    const ok = await verifyPassword(password, staff?.password_hash ?? null, config.passwordLog2N);
    if (!ok || !staff || staff.disabled !== 0) return loginForm(reply, { email, next, flash: { kind: 'error', text: T.wrongCredentials } }, 401);
    // Both tries were taken before the password was compared; a correct one returns them, even if
    // the second factor is still to come.
    await repo.staff.giveBackTry(keys);
    // The plain password is at hand only during sign-in, so a hash of outdated cost is replaced
    // here.
    if (needsRehash(staff.password_hash, config.passwordLog2N)) {
      await repo.staff.rehash(staff.id, staff.password_hash, await hashPassword(password, config.passwordLog2N));
    }
    // A stored secret asks for a code whatever the role. An admin without one is sent to set-up
    // when adminTotp is on; an outlet account without one gets null and goes straight to next.
    const pending = staff.totp_secret ? 'totp' : staff.role === 'admin' && config.staff.adminTotp ? 'totp_setup' : null;
    const { token } = await repo.staff.startSession(staff.id, pending, limits);
    void reply.header('set-cookie', [cookie(config, SESSION_COOKIE, token, Math.floor(limits.absoluteMs / 1000)), clearCookie(config, LOGIN_COOKIE)]);
    const target = pending ? `/staff/login/totp?next=${encodeURIComponent(next)}` : next;
    return reply.code(303).header('location', target).send();
  });

  app.get<{ Querystring: { next?: string } }>('/login/totp', { config: { staffAccess: 'pending' } }, async (request, reply) => {
    const session = request.staff as StaffSession;
    // Nothing is stored on this request, so reloading the page during set-up shows a different
    // key.
    const setupSecret = session.pending === 'totp_setup' ? newTotpSecret() : null;
    return sendPage(reply, <SecondFactorPage session={session} next={safeNext(request.query.next)} setupSecret={setupSecret} />);
  });

  app.post<{ Body: { code?: string; secret?: string; next?: string } }>('/login/totp', { config: { staffAccess: 'pending' } }, async (request, reply) => {
    const session = request.staff as StaffSession;
    const body = request.body ?? {};
    const next = safeNext(body.next);
    // A secret from the form counts only during set-up and only in the right shape. In the 'totp'
    // state the line below uses the stored one, so a posted secret cannot replace it.
    const setupSecret = session.pending === 'totp_setup' && isTotpSecret(String(body.secret ?? '')) ? String(body.secret) : null;
    const secret = session.pending === 'totp' ? session.staff.totp_secret : setupSecret;
    const { perPhone, windowMs } = config.signinLimits;
    // Keyed by account alone, so all half-finished sessions of one account share the same tries.
    const keys = [`staff-totp:${session.staff.id}`];
    const waitMs = await repo.staff.takeSigninTry([{ key: keys[0], limit: perPhone }], windowMs);
    // During set-up the same secret is shown again, so an entry already added to the authenticator
    // app still fits. A new one is made only when the posted one was malformed.
    const retry = (flash: Flash, status: number) =>
      sendPage(reply, <SecondFactorPage session={session} next={next} setupSecret={session.pending === 'totp_setup' ? setupSecret ?? newTotpSecret() : null} flash={flash} />, status);
    if (waitMs > 0) return retry({ kind: 'error', text: T.tooManyTries(waitText(waitMs)) }, 429);
    // At 90 000 ms the current step is 3, so codes of steps 2, 3 and 4 match. A malformed or wrong
    // code gives null, and no transaction is opened.
    const step = secret ? totpStep(secret, String(body.code ?? '').trim(), repo.now().getTime()) : null;
    // The code's step is taken in the transaction that completes the session (and, at set-up, turns
    // the factor on): the same code typed again, here or at once in another tab, is refused.
    const completed =
      step !== null &&
      secret !== null &&
      (await repo.audit.write(actorOf(session), async (trx, record) => {
        // Taken first, so a step already used returns before the secret or the session is changed.
        // The writes below take the same trx to commit or fail together.
        if (!(await repo.staff.takeTotpStep(session.staff.id, step, trx))) return false;
        if (session.pending === 'totp_setup') {
          await repo.staff.setTotpSecret(session.staff.id, secret, trx);
          await record({ action: 'staff.totp_on', entity: 'staff', entityId: session.staff.id, before: { totp: false }, after: { totp: true } });
        }
        await repo.staff.completeSession(session.tokenHash, trx);
        return true;
      }));
    if (!completed) return retry({ kind: 'error', text: T.wrongTotp }, 401);
    await repo.staff.giveBackTry(keys);
    return reply.code(303).header('location', next).send();
  });

  // Sign-out takes any session, a half-finished one too; a missing one just lands on the sign-in page.
  app.post('/logout', { config: { staffAccess: 'public' } }, async (request, reply) => {
    const session = request.staff;
    const body = (request.body ?? {}) as Record<string, unknown>;
    // The stored session ends only when the token matches; the browser's cookie is cleared either
    // way.
    if (session && csrfMatches(session.csrf, typeof body[CSRF_FIELD] === 'string' ? body[CSRF_FIELD] : null)) {
      await repo.staff.endSession(session.tokenHash);
    }
    void reply.header('set-cookie', clearCookie(config, SESSION_COOKIE));
    return reply.code(303).header('location', '/staff/login?out=1').send();
  });
}
