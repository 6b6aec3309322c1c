import { checkMemberApiUrl } from './settings';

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
    if (!check.ok) expect(check.message).toMatch(/EXPO_PUBLIC_MEMBER_API_URL/);
  });
});
