/*
 * Drives the staff pages that list, check and reject reward handovers, using injected HTTP
 * requests. A member claims a reward and uploads two photos through the app's own endpoint, then a
 * signed-in staff browser acts on that redemption, and the assertions read page HTML, redirects
 * and database rows. One environment serves the whole suite, so rows left by one test are still
 * there for the next. The first test compares complete lists and the complete handover audit, so
 * it has to run before the tests that add more handovers.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JPEG, PNG, makeEnv, makeMember, photo, post, type TestEnv } from './helpers.ts';
import { signedIn, type StaffBrowser } from './staffClient.ts';

describe('staff console: handovers', () => {
  let env: TestEnv;
  let outlet: StaffBrowser;
  before(async () => {
    env = await makeEnv();
    outlet = (await signedIn(env.app, env.repo, 'outlet')).browser;
  });
  after(() => env.close());

  // Claims the first listed reward for a new member and sends both photos for it. The returned
  // upload closure keeps the same token and redemption id, so calling it again sends the same
  // handover a second time, which the rejection test needs.
  async function handedOver(name: string) {
    const reward = (await env.repo.rewards.listRewards())[0];
    const m = await makeMember(env.repo, reward.points * 2, name);
    const c = await env.repo.rewards.claim(m.id, reward.id);
    assert.ok(c.ok);
    const upload = () => post(env.app, 'handover', [['regist_id', String(m.id)], ['reedem_id', String(c.redemptionId)], ['photo_1', photo(JPEG)], ['photo_2', photo(PNG)]], m.token);
    assert.equal((await upload()).json().status, true);
    return { m, redemptionId: c.redemptionId, upload };
  }

  // Takes the names from links to member pages, in page order. The text is raw HTML, so an escaped
  // name comes back still escaped.
  const rowsOf = (body: string) => [...body.matchAll(/<a href="\/staff\/members\/\d+">([^<]+)<\/a>/g)].map((x) => x[1]);

  it('lists waiting and recorded handovers with their photos; checking moves one to the checked list', async () => {
    const reward = (await env.repo.rewards.listRewards())[0];
    const waiting = await makeMember(env.repo, reward.points, 'Menunggu Saja');
    assert.ok((await env.repo.rewards.claim(waiting.id, reward.id)).ok);
    const { redemptionId } = await handedOver('Sudah Serah');

    // This member claimed but sent no photos, which puts the claim under waiting and keeps it out
    // of the default list read next.
    assert.deepEqual(rowsOf((await outlet.get('/staff/handovers?state=waiting')).body), ['Menunggu Saja']);
    const recorded = await outlet.get('/staff/handovers');
    assert.deepEqual(rowsOf(recorded.body), ['Sudah Serah']);
    const photos = [...recorded.body.matchAll(/<img src="(\/api\/files\/handovers\/[^"]+)" alt="(Foto \d serah terima #\d+)"/g)];
    assert.equal(photos.length, 2);
    assert.equal((await env.app.inject({ method: 'GET', url: photos[0][1] })).statusCode, 200, 'the photo is served');

    const res = await outlet.post(`/staff/handovers/${redemptionId}/check`, {});
    assert.equal(res.headers.location, '/staff/handovers?state=recorded&done=check');
    assert.deepEqual(rowsOf((await outlet.get('/staff/handovers')).body), []);
    assert.deepEqual(rowsOf((await outlet.get('/staff/handovers?state=checked')).body), ['Sudah Serah']);
    assert.equal((await outlet.post(`/staff/handovers/${redemptionId}/check`, {})).statusCode, 409, 'not twice');
    assert.equal((await outlet.post(`/staff/handovers/${redemptionId}/reject`, { reason: 'telat' })).statusCode, 409, 'a checked one is not rejected');
    // The prefix match covers every handover action, so finding a single row also shows that the
    // two requests refused with 409 left no audit entry.
    const audit = await env.repo.db.selectFrom('staff_audit').select(['action', 'entity_id']).where('action', 'like', 'handover.%').execute();
    assert.deepEqual(audit, [{ action: 'handover.check', entity_id: String(redemptionId) }]);
  });

  it('a rejected handover shows as not received in the app and can be recorded again', async () => {
    const { m, redemptionId, upload } = await handedOver('Ditolak Dulu');
    // A reason of one space counts as empty. The refusal leaves the handover open to review, since
    // the next reject succeeds.
    assert.equal((await outlet.post(`/staff/handovers/${redemptionId}/reject`, { reason: ' ' })).statusCode, 400);
    const res = await outlet.post(`/staff/handovers/${redemptionId}/reject`, { reason: 'Foto buram' });
    assert.equal(res.statusCode, 303);
    const list = (await post(env.app, 'reedem', [['regist_id', String(m.id)]], m.token)).json() as { data: { id: string; is_accepted: number }[] };
    assert.equal(list.data.find((d) => d.id === String(redemptionId))?.is_accepted, 0);
    const rejected = await outlet.get('/staff/handovers?state=rejected');
    assert.deepEqual(rowsOf(rejected.body), ['Ditolak Dulu']);
    assert.match(rejected.body, /Foto buram/);
    assert.equal((await upload()).json().status, true, 'recorded again');
    assert.ok(rowsOf((await outlet.get('/staff/handovers')).body).includes('Ditolak Dulu'));
  });

  it('filters by date, shows names as text, and refuses a bad date', async () => {
    const { redemptionId } = await handedOver('<b>Tebal</b>');
    // The same day at both ends still finds the handover, so both bounds are inclusive; starting
    // one day later, below, drops it.
    const page = await outlet.get('/staff/handovers?from=2026-10-15&to=2026-10-15');
    // Only the opening angle bracket is expected as an entity; the closing one stays as typed.
    assert.ok(page.body.includes('&lt;b>Tebal&lt;/b>'));
    assert.ok(!page.body.includes('<b>Tebal</b>'));
    assert.ok(page.body.includes(`/staff/handovers/${redemptionId}/check`));
    assert.ok(!(await outlet.get('/staff/handovers?from=2026-10-16')).body.includes(`/staff/handovers/${redemptionId}/check`));
    assert.equal((await outlet.get('/staff/handovers?from=kemarin')).statusCode, 400);
  });

  it('is not open to marketing', async () => {
    const marketing = (await signedIn(env.app, env.repo, 'marketing')).browser;
    const { redemptionId } = await handedOver('Bukan Marketing');
    assert.equal((await marketing.get('/staff/handovers')).statusCode, 403);
    assert.equal((await marketing.post(`/staff/handovers/${redemptionId}/check`, {})).statusCode, 403);
    // Reads the stored row, because a 403 alone would not prove that the review state was left
    // untouched.
    assert.equal((await env.repo.db.selectFrom('handovers').select('review').where('redemption_id', '=', redemptionId).executeTakeFirstOrThrow()).review, 'pending');
  });
});
