/**
 * Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` when the bundle is made, so every
 * setting is read with its literal name here and nowhere else.
 */

export const DEFAULT_MEMBER_API_URL = 'http://127.0.0.1:8080/api/';
/** Defaults of the two image settings: pictures the member API serves beside its endpoints. */
export const BANNER_PLACEHOLDER_FILE = 'static/banner-placeholder.png';
export const VERIFY_ILLUSTRATION_FILE = 'static/verify-illustration.png';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export type ApiUrlCheck = { ok: true; url: string } | { ok: false; message: string };

/**
 * The member API base address must end in "/" (paths are appended to it directly) and must use
 * https, except for loopback hosts and for development builds that opt in explicitly.
 */
export function checkMemberApiUrl(raw: string | undefined, allowInsecure: boolean): ApiUrlCheck {
  const url = (raw ?? '').trim();
  if (url === '') {
    return { ok: false, message: 'EXPO_PUBLIC_MEMBER_API_URL is empty; set it to the member API base address.' };
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, message: `EXPO_PUBLIC_MEMBER_API_URL "${url}" is not an absolute address.` };
  }
  if (!url.endsWith('/')) {
    return { ok: false, message: `EXPO_PUBLIC_MEMBER_API_URL "${url}" must end in "/".` };
  }
  if (parsed.protocol === 'https:') return { ok: true, url };
  if (parsed.protocol !== 'http:') {
    return { ok: false, message: `EXPO_PUBLIC_MEMBER_API_URL "${url}" must be an https address.` };
  }
  if (LOOPBACK_HOSTS.has(parsed.hostname) || allowInsecure) return { ok: true, url };
  return {
    ok: false,
    message:
      `EXPO_PUBLIC_MEMBER_API_URL "${url}" is not https. Plain http is accepted only for localhost, ` +
      '127.0.0.1 and [::1], or in a development build with EXPO_PUBLIC_ALLOW_INSECURE_API=1.',
  };
}

export const MISSING_MEMBER_API_URL =
  'EXPO_PUBLIC_MEMBER_API_URL is not set. A production build needs the member API address ' +
  '(https://…/api/) at build time; only development builds fall back to the local server.';

/**
 * The address the build was made with. Development builds without one use the local member API;
 * a production build without one must not quietly talk to loopback, so it is refused.
 */
export function memberApiSetting(raw: string | undefined, allowInsecure: boolean, production: boolean): ApiUrlCheck {
  if (raw === undefined || raw.trim() === '') {
    if (production) return { ok: false, message: MISSING_MEMBER_API_URL };
    if (raw === undefined) return checkMemberApiUrl(DEFAULT_MEMBER_API_URL, allowInsecure);
  }
  return checkMemberApiUrl(raw, allowInsecure);
}

const production = typeof __DEV__ !== 'undefined' ? !__DEV__ : process.env.NODE_ENV === 'production';
const allowInsecure = process.env.EXPO_PUBLIC_ALLOW_INSECURE_API === '1' && !production;

export const memberApiCheck: ApiUrlCheck = memberApiSetting(process.env.EXPO_PUBLIC_MEMBER_API_URL, allowInsecure, production);

/** The base address when valid; the empty text otherwise (the app then shows the start-up error). */
export const memberApiUrl: string = memberApiCheck.ok ? memberApiCheck.url : '';

export const bannerPlaceholderUrl: string =
  process.env.EXPO_PUBLIC_BANNER_PLACEHOLDER_URL || memberApiUrl + BANNER_PLACEHOLDER_FILE;

export const verifyIllustrationUrl: string =
  process.env.EXPO_PUBLIC_VERIFY_ILLUSTRATION_URL || memberApiUrl + VERIFY_ILLUSTRATION_FILE;

/** The privacy policy page, served by the member API at its root ("…/api/" → "…/privacy"). */
export const privacyPolicyUrl: string = memberApiUrl ? new URL('../privacy', memberApiUrl).toString() : '';
