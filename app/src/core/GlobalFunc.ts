import { client, options } from '../api/client';
import { showInSnackBar, showLoaderDialog } from '../ui/feedback/feedbackStore';
import { hexToColor } from './colors';

/**
 * The shared services: the member API's endpoint paths (relative to the base address, used exactly
 * as written), the brand colour, the feedback helpers, and the process-wide client options and
 * client. React has no per-screen instances to make: every screen uses this one object.
 */
export const GlobalFunc = {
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
  brandColor: '#FD8204',
  hexToColor,
  showInSnackBar,
  showLoaderDialog,
  options,
  client,
} as const;

/** The brand colour as a colour value. */
export const brand = hexToColor(GlobalFunc.brandColor);
