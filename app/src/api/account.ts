import type { FormOf, PlainReply, ResendReply, SigninReply, SignupReply } from '@corvela/contract/types';

import { UnexpectedDataError, requireString, textForm } from '../core/textForm';
import { obtainSessionStore } from '../session/sessionStore';
import { get, postForm, withQuery, type RawResponse } from './client';
import { readEnvelope, statusReads } from './envelope';
import { requireFields, type Loose } from './fields';
import { refused, value, type Outcome } from './outcome';
import { accountDeletePath, paths, signoutPath } from './paths';
import { authorised, envelopeOutcome, request, type Readers } from './routine';
import { formOf, queryOf } from './wire';

// ---- the exchanges --------------------------------------------------------------------------

/** Sign-in: GET with the phone number and the password in the query (values URI-encoded). */
export function signin(phone: string, password: string): Promise<RawResponse> {
  return get(withQuery(paths.signinPath, queryOf('signin', { phone_number: phone, password })));
}

export type SignupForm = FormOf<'signup'>;

/** Registration; the parts go in the contract's order. */
export function signup(form: SignupForm): Promise<RawResponse> {
  return postForm(paths.signupPath, formOf('signup', form));
}

export function verify(otp: string, registId: string): Promise<RawResponse> {
  return postForm(paths.verifyPath, formOf('verify', { otp, regist_id: registId }));
}

export function resend(registId: string): Promise<RawResponse> {
  return postForm(paths.resendPath, formOf('resend', { regist_id: registId }));
}

/** Deletes the signed-in member's account; the password confirms it. An authorised request. */
export function accountDelete(token: string, registId: string, password: string): Promise<RawResponse> {
  return postForm(accountDeletePath, formOf('accountDelete', { regist_id: registId, password }), token);
}

/**
 * Revokes the presented token on the server. An authorised request. The server reads only the
 * token; the member's id goes along as with every other request of a signed-in member.
 */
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

export interface SignedIn {
  registId: string;
  name: string;
  phoneNumber: string;
  token: string;
}

/**
 * A delivered sign-in reply. Only 200 and 201 carry an envelope; any other 2xx fails the routine.
 * Every value to be stored is checked before anything is written, so a reply with an odd field
 * never leaves half a session behind.
 */
export function readSigninReply(response: RawResponse): Outcome<SignedIn, string | undefined> {
  if (response.status !== 200 && response.status !== 201) throw new Error('Authentication Error');
  const envelope: Loose<SigninReply> = readEnvelope(response);
  if (!statusReads(envelope, 'true')) return refused(optionalText(envelope.message, 'message'));
  const data = requireFields<NonNullable<SigninReply['data']>>(envelope.data, 'data');
  return value({
    registId: requireString(data.regist_id, 'data.regist_id'),
    name: requireString(data.name, 'data.name'),
    phoneNumber: requireString(data.phone_number, 'data.phone_number'),
    token: requireString(envelope.token, 'token'),
  });
}

/** Sign-up: refused only when "status" reads "false"; otherwise "data"."regist_id" in its text form. */
export function readSignupReply(response: RawResponse): Outcome<string, string | undefined> {
  const envelope: Loose<SignupReply> = readEnvelope(response);
  if (statusReads(envelope, 'false')) return refused(optionalText(envelope.message, 'message'));
  const registId = requireFields<NonNullable<SignupReply['data']>>(envelope.data, 'data').regist_id;
  if (typeof registId === 'number' && Number.isFinite(registId)) return value(String(registId));
  return value(requireString(registId, 'data.regist_id'));
}

/**
 * Replies of `verify` and `resend`: the title of the dialog that follows (the value, or the
 * refusal's message). `verify` reads "message" in both branches.
 */
export function readVerifyReply(response: RawResponse): Outcome<string | undefined, string | undefined> {
  const envelope: Loose<PlainReply> = readEnvelope(response);
  const title = optionalText(envelope.message, 'message');
  return statusReads(envelope, 'false') ? refused(title) : value(title);
}

/** `resend`: "message" on failure, the top-level "error_msg" on success. */
export function readResendReply(response: RawResponse): Outcome<string | undefined, string | undefined> {
  const envelope: Loose<ResendReply> = readEnvelope(response);
  if (statusReads(envelope, 'false')) return refused(optionalText(envelope.message, 'message'));
  return value(optionalText(envelope.error_msg, 'error_msg'));
}

/** `account_delete`: done only when "status" reads "true"; any other reply is refused with its "message". */
export const readAccountDeleteReply = envelopeOutcome((envelope: Loose<PlainReply>): Outcome<null> =>
  statusReads(envelope, 'true') ? value(null) : refused(textForm(envelope.message)),
);

/** How each reply of this area is read, by endpoint. */
export const accountReaders = {
  signin: readSigninReply,
  signup: readSignupReply,
  verify: readVerifyReply,
  resend: readResendReply,
  accountDelete: readAccountDeleteReply,
  // Log-out goes on whatever the server answers: nothing of the reply is read.
  signout: (): Outcome<null> => value(null),
} as const satisfies Readers;

// ---- the routines: credentials, exchange, outcome ------------------------------------------

/** Signs in with the phone number in international form. */
export function sendSignin(phone: string, password: string): Promise<Outcome<SignedIn, string | undefined>> {
  return request(() => signin(phone, password), readSigninReply);
}

/** Registers a member: the new registration's id. */
export function sendSignup(form: SignupForm): Promise<Outcome<string, string | undefined>> {
  return request(() => signup(form), readSignupReply);
}

async function storedRegistId(): Promise<string> {
  return (await obtainSessionStore()).get('regist_id');
}

/** Confirms the code for the registration whose id sign-up stored. */
export function sendVerify(otp: string): Promise<Outcome<string | undefined, string | undefined>> {
  return request(async () => verify(otp, await storedRegistId()), readVerifyReply);
}

/** Asks for a new code for the registration whose id sign-up stored. */
export function sendResend(): Promise<Outcome<string | undefined, string | undefined>> {
  return request(async () => resend(await storedRegistId()), readResendReply);
}

/** Deletes the signed-in member's account. */
export function sendAccountDelete(password: string): Promise<Outcome<null>> {
  return authorised((member) => accountDelete(member.token, member.registId, password), readAccountDeleteReply);
}

/**
 * Ends a session on the server, best effort, with the credentials read before the store was
 * cleared. Nobody waits on it: whatever the server does, log-out goes on as it would without it.
 * Without a token there is nothing to end.
 */
export function sendSignout(token: string, registId: string): Promise<Outcome<null>> {
  if (token === '') return Promise.resolve(value(null));
  return request(() => signout(token, registId), accountReaders.signout);
}
