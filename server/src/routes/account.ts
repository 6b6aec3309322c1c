/*
 * Registers the account endpoints on the Fastify app, from sign-up to sign-out. Sign-up stores a
 * member, sends a code and returns the regist_id that verify and resend take back; sign-in refuses
 * the member until verified is 1, then returns the token that sign-out revokes. Expected failures
 * are returned as refusal replies, while unexpected errors are rethrown to the framework. Password
 * checks run inside passwordAttempt, and a code message is taken with takeCodeMessage before a
 * code is made, then released on the paths where no code goes out.
 */
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ENDPOINTS as E, repliesOf, routePath } from '@corvela/contract/schemas';
import { hashPassword, needsRehash, newVerificationCode, verifyPassword } from '../security.ts';
import type { Ctx } from '../http/context.ts';
import { cleanName, FULL_NAME_MAX, ID_RE } from '../http/textFields.ts';
import { refuse } from '../http/replies.ts';
import { presentedToken, requireSession } from '../http/sessions.ts';
import { passwordAttempt, takeCodeMessage, waitText } from '../http/signinLimits.ts';
import { MESSAGES as M } from '../messages.ts';

/**
 * 62 followed by 7 to 13 digits, so 9 to 15 digits in all: 628123456789 passes, while 08123456789
 * and +628123456789 do not.
 */
const PHONE_RE = /^62\d{7,13}$/;

/** Sign-up, its verification code, sign-in and sign-out. */
export const accountRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { repo, sender } = ctx;

  // Turns a failed send into false, so that each caller decides whether the request still
  // succeeds. The log entry takes only the error's message, not the phone or the code passed in
  // here.
  const deliver = async (phone: string, code: string): Promise<boolean> => {
    try {
      await sender.sendCode(phone, code);
      return true;
    } catch (err) {
      app.log.error({ err: err instanceof Error ? err.message : String(err) }, 'verification code not delivered');
      return false;
    }
  };

  app.get(routePath('signin'), {
    schema: { querystring: E.signin.request, response: repliesOf('signin') },
    handler: async (request, reply) => {
      // The reply carries a session token: no cache may keep it.
      void reply.header('cache-control', 'no-store');
      const { phone_number: phone, password } = request.query;
      // The callback hands back the member only when the phone is known and the password matches.
      // Both kinds of miss become null and get the same badCredentials answer, so the reply does
      // not tell which numbers are registered.
      const attempt = await passwordAttempt(ctx, request, phone, async () => {
        const member = PHONE_RE.test(phone) ? await repo.members.findMemberByPhone(phone) : undefined;
        // Always run one scrypt comparison so a miss takes as long as a wrong password.
        const ok = await verifyPassword(password, member?.password_hash ?? null, ctx.config.passwordLog2N);
        return { ok: member !== undefined && ok, value: member !== undefined && ok ? member : null };
      });
      if (attempt.refused) return refuse(M.signinThrottled(waitText(attempt.waitMs)));
      const member = attempt.value;
      if (!member) return refuse(M.badCredentials);
      // Checked after the password, so only someone who knows it learns that the account is
      // unverified.
      if (member.verified !== 1) return refuse(M.notVerified);
      // The hash createSession should find on the account: the one just checked, or its
      // replacement after a rehash. Passing the old hash after a rehash would look like a password
      // change and refuse a correct sign-in.
      let checkedHash = member.password_hash;
      if (needsRehash(member.password_hash, ctx.config.passwordLog2N)) {
        const stronger = await hashPassword(password, ctx.config.passwordLog2N);
        await repo.members.rehashPassword(member.id, member.password_hash, stronger);
        checkedHash = stronger;
      }
      // Null when the account was deleted, or its password changed, since the password was checked.
      const token = await repo.sessions.createSession(member.id, checkedHash);
      if (token === null) return refuse(M.badCredentials);
      return {
        status: true,
        message: M.loginOk,
        token,
        data: { regist_id: String(member.id), name: member.full_name, phone_number: member.phone_number },
      };
    },
  });

  app.post(routePath('signup'), {
    schema: { body: E.signup.request, response: repliesOf('signup') },
    handler: async (request) => {
      // The checks below measure the cleaned and trimmed values, which are also the ones stored.
      // The password is taken as typed, so its spaces count towards the 6 to 128 characters.
      const fullName = cleanName(request.body.fullname);
      const phone = request.body.phone_number.trim();
      const referenceCode = request.body.reference_code.trim();
      const { password } = request.body;
      if (!PHONE_RE.test(phone)) return refuse(M.badPhone);
      if (password.length < 6 || password.length > 128) return refuse(M.badPassword);
      if (fullName.length === 0 || fullName.length > FULL_NAME_MAX) return refuse(M.badFullName);
      if (referenceCode.length === 0 || referenceCode.length > 40) return refuse(M.badReferenceCode);
      // The cheap refusals first: a taken phone and the message limits cost no password hash.
      if (await repo.members.phoneTaken(phone)) return refuse(M.phoneTaken);
      // Taken before the code exists. From here on, each path that sends nothing must call
      // release: an error while hashing or storing, a refused sign-up and a failed delivery.
      const message = await takeCodeMessage(ctx, request, phone);
      if (!message.ok) return refuse(M.codeMessagesLimit(waitText(message.waitMs)));
      const code = newVerificationCode();
      let result: Awaited<ReturnType<typeof repo.members.signUp>>;
      try {
        const passwordHash = await hashPassword(password, ctx.config.passwordLog2N);
        result = await repo.members.signUp({ phoneNumber: phone, passwordHash, fullName, referenceCode }, code);
      } catch (err) {
        await message.release();
        throw err;
      }
      // Another sign-up may take the number between the phoneTaken check and this insert, so the
      // insert's own result has the last word.
      if (!result.ok) {
        await message.release();
        return refuse(M.phoneTaken);
      }
      const memberId = result.id;
      // A failed delivery does not undo the sign-up: the member is already stored, and the reply
      // carries the regist_id with which resend can ask for another code.
      if (!(await deliver(phone, code))) await message.release();
      return {
        status: true,
        message: M.signupOk,
        data: { regist_id: String(memberId) },
      };
    },
  });

  app.post(routePath('verify'), {
    schema: { body: E.verify.request, response: repliesOf('verify') },
    handler: async (request) => {
      const { otp, regist_id } = request.body;
      // Tested before Number(), which would turn text such as "abc" into NaN and pass it on to the
      // lookup.
      if (!ID_RE.test(regist_id)) return refuse(M.registrationNotFound);
      // A malformed code stops here and never reaches checkCode: " 123456 " passes once trimmed,
      // "12345" does not.
      if (!/^\d{6}$/.test(otp.trim())) return refuse(M.codeFormat);
      const result = await repo.codes.checkCode(Number(regist_id), otp.trim());
      // A repeated verify of a verified member counts as success. There is no default, so a new
      // result needs its own case, or the handler would return undefined.
      switch (result) {
        case 'ok':
          return { status: true, message: M.verifyOk };
        case 'already_verified':
          return { status: true, message: M.alreadyVerified };
        case 'wrong':
          return refuse(M.wrongCode);
        case 'expired':
          return refuse(M.codeExpired);
        case 'too_many':
          return refuse(M.codeTooMany);
        case 'no_code':
          return refuse(M.noCode);
      }
    },
  });

  app.post(routePath('resend'), {
    schema: { body: E.resend.request, response: repliesOf('resend') },
    handler: async (request) => {
      // Replies of this route carry their text twice, in message and in error_msg, and the success
      // reply below does the same.
      const no = (message: string) => ({ status: false, message, error_msg: message });
      const { regist_id } = request.body;
      const member = ID_RE.test(regist_id) ? await repo.members.getMember(Number(regist_id)) : undefined;
      // An erased member's row stays as an anonymous id, unverified: it is no registration to send codes for.
      if (!member || member.erased_at !== null) return no(M.registrationNotFound);
      if (member.verified === 1) return no(M.alreadyVerifiedSignIn);
      const message = await takeCodeMessage(ctx, request, member.phone_number);
      if (!message.ok) return no(M.codeMessagesLimit(waitText(message.waitMs)));
      const code = newVerificationCode();
      // The message is already taken, so an error must release it before it goes on to fail the
      // request.
      const issued = await repo.codes.reissueCode(member.id, code).catch(async (err: unknown) => {
        await message.release();
        throw err;
      });
      // reissueCode has limits of its own, apart from takeCodeMessage: 'wait' comes with seconds,
      // the other refusal with milliseconds for waitText.
      if (!issued.ok) {
        await message.release();
        return no(issued.reason === 'wait' ? M.resendWait(issued.waitSeconds) : M.codeDailyLimit(waitText(issued.waitMs)));
      }
      // Unlike sign-up, this route has nothing else to report, so a failed delivery is a refusal.
      if (!(await deliver(member.phone_number, code))) {
        await message.release();
        return no(M.codeNotSent);
      }
      const text = M.codeResent;
      return { status: true, message: text, error_msg: text };
    },
  });

  // Ends the session of the presented token: the app's log-out calls it, without waiting on the answer.
  await app.register(async (scope) => {
    const member = scope.withTypeProvider<TypeBoxTypeProvider>();
    // Added inside a registered scope, so Fastify applies the hook to sign-out alone. On the outer
    // app it would demand a session for sign-in and sign-up too.
    member.addHook('onRequest', requireSession(ctx));
    member.post(routePath('signout'), {
      schema: { response: repliesOf('signout') },
      handler: async (request) => {
        await repo.sessions.revokeSession(presentedToken(request));
        return { status: true, message: M.signedOut };
      },
    });
  });
};
