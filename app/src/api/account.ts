import { UnexpectedDataError, requireObject, requireString } from '../core/textForm';
import { obtainSessionStore } from '../session/sessionStore';
import { get, postForm, withQuery, type RawResponse } from './client';
import { readEnvelope, statusReads, type Envelope } from './envelope';
import { accountDeletePath, paths, signoutPath } from './paths';
import { credentials, request, type Reactions } from './routine';

// ---- the exchanges --------------------------------------------------------------------------

/** Sign-in: GET with the phone number and the password in the query (values URI-encoded). */
export function signin(phone: string, password: string): Promise<RawResponse> {
  return get(
    withQuery(paths.signinPath, [
      ['phone_number', phone],
      ['password', password],
    ]),
  );
}

export interface SignupForm {
  fullname: string;
  phone_number: string;
  password: string;
  reference_code: string;
}

/** Registration; the parts go in this order. */
export function signup(form: SignupForm): Promise<RawResponse> {
  return postForm(paths.signupPath, [
    { name: 'fullname', value: form.fullname },
    { name: 'phone_number', value: form.phone_number },
    { name: 'password', value: form.password },
    { name: 'reference_code', value: form.reference_code },
  ]);
}

export function verify(otp: string, registId: string): Promise<RawResponse> {
  return postForm(paths.verifyPath, [
    { name: 'otp', value: otp },
    { name: 'regist_id', value: registId },
  ]);
}

export function resend(registId: string): Promise<RawResponse> {
  return postForm(paths.resendPath, [{ name: 'regist_id', value: registId }]);
}

/** Deletes the signed-in member's account; the password confirms it. An authorised request. */
export function accountDelete(token: string, registId: string, password: string): Promise<RawResponse> {
  return postForm(accountDeletePath, [
    { name: 'regist_id', value: registId },
    { name: 'password', value: password },
  ], token);
}

/** Revokes the presented token on the server. An authorised request. */
export function signout(token: string, registId: string): Promise<RawResponse> {
  return postForm(signoutPath, [{ name: 'regist_id', value: registId }], token);
}

// ---- the replies ----------------------------------------------------------------------------

/** The text the sign-in reply carries for an account whose phone number is not confirmed yet. */
export const NOT_VERIFIED_MESSAGE = 'Data has not been verified.';

/**
 * The member's phone number in international form without "+": a leading "0" is dropped and
 * "62" put in front. Nothing else is removed or tested (a number typed with 62 gets it twice).
 */
export function normalisePhone(typed: string): string {
  return '62' + (typed.startsWith('0') ? typed.slice(1) : typed);
}

/** A text the server may leave out or send as null; any other type is unexpected data. */
export function optionalText(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new UnexpectedDataError(`${what} is not a string`);
  return value;
}

export type SigninReply =
  | { ok: true; registId: string; name: string; phoneNumber: string; token: string }
  | { ok: false; message?: string };

/**
 * A delivered sign-in reply. Only 200 and 201 carry an envelope; any other 2xx fails the routine.
 * Every value to be stored is checked before anything is written, so a reply with an odd field
 * never leaves half a session behind.
 */
export function readSigninReply(response: RawResponse): SigninReply {
  if (response.status !== 200 && response.status !== 201) throw new Error('Authentication Error');
  const envelope = readEnvelope(response);
  if (!statusReads(envelope, 'true')) return { ok: false, message: optionalText(envelope.message, 'message') };
  const data = requireObject(envelope.data, 'data');
  return {
    ok: true,
    registId: requireString(data.regist_id, 'data.regist_id'),
    name: requireString(data.name, 'data.name'),
    phoneNumber: requireString(data.phone_number, 'data.phone_number'),
    token: requireString(envelope.token, 'token'),
  };
}

export type SignupReply = { ok: true; registId: string } | { ok: false; message?: string };

/** Failed only when "status" reads "false"; otherwise "data"."regist_id" in its text form. */
export function readSignupReply(response: RawResponse): SignupReply {
  const envelope = readEnvelope(response);
  if (statusReads(envelope, 'false')) return { ok: false, message: optionalText(envelope.message, 'message') };
  const registId = requireObject(envelope.data, 'data').regist_id;
  if (typeof registId === 'number' && Number.isFinite(registId)) return { ok: true, registId: String(registId) };
  return { ok: true, registId: requireString(registId, 'data.regist_id') };
}

/** Replies of `verify` and `resend`: the title of the dialog that follows. */
export interface CodeReply {
  ok: boolean;
  title?: string;
}

/** `verify`: "message" in both branches. */
export function readVerifyReply(response: RawResponse): CodeReply {
  const envelope = readEnvelope(response);
  return { ok: !statusReads(envelope, 'false'), title: optionalText(envelope.message, 'message') };
}

/** `resend`: "message" on failure, the top-level "error_msg" on success. */
export function readResendReply(response: RawResponse): CodeReply {
  const envelope = readEnvelope(response);
  if (statusReads(envelope, 'false')) return { ok: false, title: optionalText(envelope.message, 'message') };
  return { ok: true, title: optionalText(envelope.error_msg, 'error_msg') };
}

// ---- the routines: credentials, exchange, parse ---------------------------------------------

/** Signs in with the phone number in international form. */
export function sendSignin(phone: string, password: string, reactions?: Reactions): Promise<SigninReply | undefined> {
  return request(() => signin(phone, password), readSigninReply, reactions);
}

export function sendSignup(form: SignupForm, reactions?: Reactions): Promise<SignupReply | undefined> {
  return request(() => signup(form), readSignupReply, reactions);
}

/** Confirms the code for the registration whose id sign-up stored. */
export async function sendVerify(otp: string, reactions?: Reactions): Promise<CodeReply | undefined> {
  const registId = (await obtainSessionStore()).get('regist_id');
  return request(() => verify(otp, registId), readVerifyReply, reactions);
}

/** Asks for a new code for the registration whose id sign-up stored. */
export async function sendResend(reactions?: Reactions): Promise<CodeReply | undefined> {
  const registId = (await obtainSessionStore()).get('regist_id');
  return request(() => resend(registId), readResendReply, reactions);
}

/** Deletes the signed-in member's account; the reply's envelope as it came. */
export async function sendAccountDelete(password: string, reactions?: Reactions): Promise<Envelope | undefined> {
  const { token, registId } = await credentials();
  return request(() => accountDelete(token, registId, password), readEnvelope, reactions);
}

/**
 * Ends a session on the server, best effort, with the credentials read before the store was
 * cleared. It never fails and nobody waits on it: whatever the server does, log-out goes on as it
 * would without it. Without a token there is nothing to end.
 */
export async function sendSignout(token: string, registId: string): Promise<void> {
  if (token === '') return;
  try {
    await signout(token, registId);
  } catch {
    // A log-out shows nothing of this exchange.
  }
}
