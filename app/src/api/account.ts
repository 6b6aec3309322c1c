import { get, postForm, setAuthorisation, withQuery, type RawResponse } from './client';
import { paths } from './paths';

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

/** Account deletion, an endpoint beyond the twenty of `GlobalFunc`. */
export const ACCOUNT_DELETE_PATH = 'account_delete';

/** Deletes the signed-in member's account; the password confirms it. An authorised request. */
export function accountDelete(token: string, registId: string, password: string): Promise<RawResponse> {
  setAuthorisation(token);
  return postForm(ACCOUNT_DELETE_PATH, [
    { name: 'regist_id', value: registId },
    { name: 'password', value: password },
  ]);
}
