import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ENDPOINTS as E, repliesOf, routePath } from '@corvela/contract/schemas';
import { normalisePhone } from '../format.ts';
import { MESSAGES as M } from '../messages.ts';
import { newVerificationCode, verifyPassword } from '../security.ts';
import type { Ctx } from '../http/context.ts';
import { refuse } from '../http/replies.ts';
import { requireSession, memberCheck, sessionMemberId } from '../http/sessions.ts';
import { passwordAttempt, takeCodeMessage, waitText } from '../http/signinLimits.ts';

const PHONE_RE = /^62\d{7,13}$/;

/** `account_delete`: the signed-in member deletes the account, confirming with the password. */
export const accountDeletionRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { repo } = ctx;
  app.addHook('onRequest', requireSession(ctx));
  app.post(routePath('accountDelete'), {
    preHandler: memberCheck,
    schema: { body: E.accountDelete.request, response: repliesOf('accountDelete') },
    handler: async (request, reply) => {
      const id = sessionMemberId(request);
      const member = await repo.members.getMember(id);
      if (!member) return reply.code(401).send(refuse(M.unauthorised));
      // Within the sign-in limits: a stolen session may not guess the password here without end.
      const attempt = await passwordAttempt(ctx, request, member.phone_number, async () => {
        const ok = await verifyPassword(request.body.password, member.password_hash, ctx.config.passwordLog2N);
        return { ok, value: ok };
      });
      if (attempt.refused) return refuse(M.signinThrottled(waitText(attempt.waitMs)));
      if (!attempt.value) return refuse(M.wrongPassword);
      await repo.erasure.eraseMember(id);
      return { status: true, message: M.accountDeleted };
    },
  });
};

// ---- the web page ----------------------------------------------------------------------------

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

type Step = { kind: 'start'; phone?: string; error?: string } | { kind: 'code'; phone: string; note: string; error?: string } | { kind: 'done' };

function page(step: Step): string {
  const error = 'error' in step && step.error ? `<p class="error" role="alert">${escapeHtml(step.error)}</p>` : '';
  let body: string;
  if (step.kind === 'start') {
    body = `<p>${escapeHtml(M.pageIntro)}</p>${error}
<form method="post" action="/account/delete">
<input type="hidden" name="step" value="start">
<label for="phone">${escapeHtml(M.pagePhone)}</label>
<input id="phone" name="phone" type="tel" inputmode="numeric" autocomplete="tel" required value="${escapeHtml(step.phone ?? '')}">
<label for="password">${escapeHtml(M.pagePassword)}</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">${escapeHtml(M.pageSendCode)}</button>
</form>`;
  } else if (step.kind === 'code') {
    body = `<p>${escapeHtml(step.note)}</p>${error}
<form method="post" action="/account/delete">
<input type="hidden" name="step" value="code">
<input type="hidden" name="phone" value="${escapeHtml(step.phone)}">
<label for="code">${escapeHtml(M.pageCode)}</label>
<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" maxlength="6" required>
<button type="submit" class="danger">${escapeHtml(M.pageDelete)}</button>
</form>
<p><a href="/account/delete">${escapeHtml(M.pageStartAgain)}</a></p>`;
  } else {
    body = `<p role="status">${escapeHtml(M.pageDone)}</p>`;
  }
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(M.pageTitle)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#fff7ef;color:#212121}
main{max-width:28rem;margin:2rem auto;padding:1.5rem;background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.12)}
h1{color:#e65100;font-size:1.5rem;margin-top:0}
label{display:block;font-weight:600;margin:1rem 0 .3rem}
input{box-sizing:border-box;width:100%;padding:.7rem;font-size:1rem;border:2px solid #fd8204;border-radius:8px}
button{margin-top:1.2rem;width:100%;padding:.8rem;font-size:1rem;font-weight:700;color:#fff;background:#fd8204;border:0;border-radius:8px;cursor:pointer}
button.danger{background:#d32f2f}
.error{color:#b71c1c;font-weight:600}
</style>
</head>
<body>
<main>
<h1>${escapeHtml(M.pageTitle)}</h1>
${body}
</main>
</body>
</html>
`;
}

function sendPage(reply: FastifyReply, step: Step, status = 200): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .header('x-content-type-options', 'nosniff')
    // Not no-referrer: under it browsers send `Origin: null` with the page's own posts, and the posts'
    // Origin is what tells them from another site's (see fromThisSite).
    .header('referrer-policy', 'same-origin')
    // For browsers that do not read CSP's frame-ancestors.
    .header('x-frame-options', 'DENY')
    .send(page(step));
}

/**
 * Whether a post comes from this site's own page. Browsers that send `Sec-Fetch-Site` say so
 * themselves (`same-origin`; a typed or bookmarked request is `none`). Others name the page's origin in
 * `Origin`, which must be the address the browser used to reach us, or PUBLIC_URL; an opaque `null`
 * (what a page with another site's referrer policy may send) names no site and is refused. A post
 * without either header (not from a browser's page) passes.
 */
function fromThisSite(request: FastifyRequest, ctx: Ctx): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site === 'same-origin' || site === 'none') return true;
  if (site !== undefined) return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return false;
  }
  return host === request.host || (ctx.config.publicUrl !== null && host === new URL(ctx.config.publicUrl).host);
}

/**
 * `/account/delete`: the same deletion without the app, in plain HTML forms. The number and the
 * password first; a code then goes to the number's WhatsApp, and the code deletes the account.
 */
export const accountDeletionPage: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { repo, sender } = ctx;

  app.get('/account/delete', async (_request, reply) => sendPage(reply, { kind: 'start' }));

  app.post<{ Body: unknown }>('/account/delete', async (request, reply) => {
    // The forms post to this page only: a post from another site's page (lock-outs by wrong passwords,
    // a deletion its visitor did not mean) is refused before anything is read or counted.
    if (!fromThisSite(request, ctx)) return sendPage(reply, { kind: 'start', error: M.pageOtherOrigin }, 403);
    const body = typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {};
    const field = (name: string, max: number) => {
      const v = body[name];
      return typeof v === 'string' ? v.slice(0, max) : '';
    };
    const typedPhone = field('phone', 32);
    const phone = normalisePhone(typedPhone);
    const member = PHONE_RE.test(phone) ? await repo.members.findMemberByPhone(phone) : undefined;

    if (field('step', 10) === 'code') {
      const code = field('code', 32).trim();
      const again = (error: string) => sendPage(reply, { kind: 'code', phone: typedPhone, note: M.pageCodeSent(typedPhone), error });
      if (!/^\d{6}$/.test(code)) return again(M.codeFormat);
      if (!member) return again(M.wrongCode);
      const result = await repo.erasure.checkDeletionCode(member.id, code);
      if (result === 'wrong' || result === 'no_code') return again(M.wrongCode);
      if (result === 'expired') return sendPage(reply, { kind: 'start', phone: typedPhone, error: M.codeExpired });
      if (result === 'too_many') return sendPage(reply, { kind: 'start', phone: typedPhone, error: M.codeTooMany });
      await repo.erasure.eraseMember(member.id);
      return sendPage(reply, { kind: 'done' });
    }

    // Password guesses here count against the same limits as sign-in.
    const attempt = await passwordAttempt(ctx, request, phone, async () => {
      // Always one scrypt comparison, so an unknown number takes as long as a wrong password.
      const ok = await verifyPassword(field('password', 256), member?.password_hash ?? null, ctx.config.passwordLog2N);
      return { ok: member !== undefined && ok, value: member !== undefined && ok };
    });
    if (attempt.refused) return sendPage(reply, { kind: 'start', phone: typedPhone, error: M.signinThrottled(waitText(attempt.waitMs)) });
    if (!member || !attempt.value) return sendPage(reply, { kind: 'start', phone: typedPhone, error: M.badCredentials });
    const message = await takeCodeMessage(ctx, request, member.phone_number);
    if (!message.ok) return sendPage(reply, { kind: 'start', phone: typedPhone, error: M.codeMessagesLimit(waitText(message.waitMs)) });
    const code = newVerificationCode();
    const issued = await repo.codes.reissueCode(member.id, code, { pendingOnly: true });
    if (!issued.ok) {
      await message.release();
      const error = issued.reason === 'wait' ? M.resendWait(issued.waitSeconds) : M.codeDailyLimit(waitText(issued.waitMs));
      return sendPage(reply, { kind: 'start', phone: typedPhone, error });
    }
    try {
      await sender.sendCode(member.phone_number, code);
    } catch (err) {
      request.log.error({ err: err instanceof Error ? err.message : String(err) }, 'deletion code not delivered');
      await message.release();
      return sendPage(reply, { kind: 'start', phone: typedPhone, error: M.codeNotSent });
    }
    return sendPage(reply, { kind: 'code', phone: typedPhone, note: M.pageCodeSent(typedPhone) });
  });
};
