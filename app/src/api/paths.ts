import { PATHS } from '@corvela/contract';

/**
 * The member API's endpoint paths, relative to the base address and used exactly as written: the
 * contract's paths, and for the GETs with a query the "?" the query is written behind.
 */
export const paths = {
  signupPath: PATHS.signup,
  resendPath: PATHS.resend,
  verifyPath: PATHS.verify,
  checkpointPath: PATHS.checkpoint,
  signinPath: `${PATHS.signin}?`,
  registrantPath: PATHS.registrant,
  identityPath: PATHS.identity,
  provincesPath: PATHS.provinces,
  citiesPath: `${PATHS.cities}?`,
  districtPath: `${PATHS.district}?`,
  villagePath: `${PATHS.village}?`,
  profilePath: PATHS.profile,
  promosPath: PATHS.promos,
  reedemPath: PATHS.reedem,
  handoverPath: PATHS.handover,
  giftPath: PATHS.gift,
  claimPath: PATHS.claim,
  invoiceSummaryPath: PATHS.invoiceSummary,
  invoiceDetailPath: PATHS.invoiceDetail,
  rewardPath: PATHS.reward,
} as const;

/** Account deletion. Kept out of `paths`, the set GlobalFunc hands on under the app's old names. */
export const accountDeletePath = PATHS.accountDelete;

/** Ending the session on the server (log-out). Kept out of `paths`, as above. */
export const signoutPath = PATHS.signout;

/** Registration of a device for push messages. Kept out of `paths`, as above. */
export const pushTokenPath = PATHS.pushToken;

/** The member's answer to promotional messages. Kept out of `paths`, as above. */
export const marketingConsentPath = PATHS.marketingConsent;
