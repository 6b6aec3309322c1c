/*
 * Checks the address rules in two layers: checkMemberApiUrl on a given text, then
 * memberApiSetting, which decides what an unset or blank text means. The last test covers the
 * exported constants, which are computed once as the module is evaluated and so need a second copy
 * of it.
 */
import { DEFAULT_MEMBER_API_URL, MISSING_MEMBER_API_URL, checkMemberApiUrl, memberApiSetting } from './settings';

describe('member API address setting', () => {
  it.each([
    ['https://api.example.com/v1/', false, true],
    ['http://127.0.0.1:8080/api/', false, true],
    ['http://localhost:8080/api/', false, true],
    ['http://[::1]:8080/api/', false, true],
    ['http://192.168.1.20:8080/api/', false, false],
    ['http://192.168.1.20:8080/api/', true, true],
    ['https://api.example.com/v1', false, false],
    ['ftp://api.example.com/', true, false],
    ['not a url/', false, false],
    ['', false, false],
  ])('%p (insecure opt-in %p) accepted: %p', (url, insecure, ok) => {
    const check = checkMemberApiUrl(url, insecure);
    expect(check.ok).toBe(ok);
    // A refusal must name the variable, so that whoever made the build knows what to set.
    if (!check.ok) expect(check.message).toMatch(/EXPO_PUBLIC_MEMBER_API_URL/);
  });
});

describe('member API address of the build', () => {
  it.each([
    ['unset in development: the local member API', undefined, false, { ok: true, url: DEFAULT_MEMBER_API_URL }],
    ['unset in production: refused', undefined, true, { ok: false, message: MISSING_MEMBER_API_URL }],
    ['empty in production: refused', ' ', true, { ok: false, message: MISSING_MEMBER_API_URL }],
    ['set in production', 'https://member.corvela.id/api/', true, { ok: true, url: 'https://member.corvela.id/api/' }],
  ])('%s', (_, raw, production, expected) => {
    expect(memberApiSetting(raw, false, production)).toEqual(expected);
  });

  it('a production build without the address says so on the configuration screen', () => {
    jest.isolateModules(() => {
      const saved = { dev: (globalThis as { __DEV__?: boolean }).__DEV__, url: process.env.EXPO_PUBLIC_MEMBER_API_URL };
      // Both values have to change before the require below: the settings module reads them while
      // it is evaluated and not again later.
      (globalThis as { __DEV__?: boolean }).__DEV__ = false;
      delete process.env.EXPO_PUBLIC_MEMBER_API_URL;
      try {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module, read under the production flag
        const { memberApiCheck, memberApiUrl } = require('./settings') as typeof import('./settings');
        expect(memberApiCheck).toEqual({ ok: false, message: MISSING_MEMBER_API_URL });
        expect(memberApiUrl).toBe('');
      } finally {
        (globalThis as { __DEV__?: boolean }).__DEV__ = saved.dev;
        // An address that was unset needs no restoring, since the delete above already left it
        // that way.
        if (saved.url !== undefined) process.env.EXPO_PUBLIC_MEMBER_API_URL = saved.url;
      }
    });
  });
});
