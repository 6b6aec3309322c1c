/** The member API's endpoint paths, relative to the base address and used exactly as written. */
export const paths = {
  signupPath: 'signup',
  resendPath: 'resend',
  verifyPath: 'verify',
  checkpointPath: 'checkpoint',
  signinPath: 'signin?',
  registrantPath: 'registrant',
  identityPath: 'identity',
  provincesPath: 'provinces',
  citiesPath: 'cities?',
  districtPath: 'district?',
  villagePath: 'village?',
  profilePath: 'profile',
  promosPath: 'promos',
  reedemPath: 'reedem',
  handoverPath: 'handover',
  giftPath: 'gift',
  claimPath: 'claim',
  invoiceSummaryPath: 'invoice_summary',
  invoiceDetailPath: 'invoice_detail',
  rewardPath: 'reward',
} as const;

/** Account deletion. Kept out of `paths`, the set GlobalFunc hands on under the app's old names. */
export const accountDeletePath = 'account_delete';

/** Ending the session on the server (log-out). Kept out of `paths`, as above. */
export const signoutPath = 'signout';

/** Registration of a device for push messages. Kept out of `paths`, as above. */
export const pushTokenPath = 'push_token';

/** The member's answer to promotional messages. Kept out of `paths`, as above. */
export const marketingConsentPath = 'marketing_consent';
