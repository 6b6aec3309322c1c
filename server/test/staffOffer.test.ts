// The console's reward, banner and campaign pages: uploads checked by their bytes, every write audited.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { MESSAGES as M } from '../src/messages.ts';
import { get, JPEG, makeEnv, makeMember, photo, PNG, post, type TestEnv } from './helpers.ts';
import { makeStaff, ORIGIN, signedIn, StaffBrowser } from './staffClient.ts';

/** A console form with a file, posted as a browser does (cookies and CSRF token from `browser`). */
async function postWithFile(env: TestEnv, browser: StaffBrowser, cookie: string, url: string, fields: Record<string, string>, file: Buffer | null) {
  // A random boundary makes it very unlikely that the picture's bytes contain it. The body is put
  // together from buffers, because passing through a string would corrupt binary content.
  const boundary = `----b${randomBytes(6).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries({ _csrf: browser.csrf, ...fields })) parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  // The part claims to be a JPEG named x.jpg whatever the bytes are, which lets the tests show
  // that the declared type does not decide. A null file still sends the part, with zero bytes.
  parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="image"; filename="x.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`), file ?? Buffer.alloc(0), Buffer.from('\r\n'));
  // The two trailing dashes mark the end of the multipart body; without them a parser would treat
  // the form as cut off.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return env.app.inject({
    method: 'POST',
    url,
    payload: Buffer.concat(parts),
    headers: { accept: 'text/html', origin: ORIGIN, cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
}

describe('console rewards, banners and campaigns', () => {
  let env: TestEnv;
  let marketing: StaffBrowser;
  let cookie = '';
  before(async () => {
    env = await makeEnv({ catalogue: false });
    const staff = await makeStaff(env.repo, 'marketing');
    marketing = new StaffBrowser(env.app);
    // This local name hides the imported signedIn helper inside the hook. The raw sign-in response
    // is kept because its cookies are needed below.
    const signedIn = await marketing.signIn(staff.email);
    const set = signedIn.headers['set-cookie'];
    // The header may be one string or an array. Only the name=value part before the first
    // semicolon goes back to the server, since attributes such as Path do not belong in a Cookie
    // header. All uploads in this suite reuse this one string.
    cookie = (Array.isArray(set) ? set : [String(set)]).map((l) => l.split(';')[0]).join('; ');
    await marketing.get('/staff/rewards');
  });
  after(() => env.close());

  it('creates a reward with its picture and a stock of 1, audited, and the app lists it', async () => {
    const page = await marketing.get('/staff/rewards');
    for (const label of ['Nama hadiah', 'Poin', 'Stok', 'Batas per member', 'Mulai', 'Selesai', 'Gambar', 'Simpan hadiah']) assert.ok(page.body.includes(label), label);
    // PNG bytes go out under the JPEG name and type that postWithFile declares, so the image/png
    // read back below can only come from looking at the content.
    const res = await postWithFile(env, marketing, cookie, '/staff/rewards', { name: 'Tumbler Terbatas', points: '5', stock: '1', limit: '', starts: '', ends: '' }, PNG);
    assert.equal(res.statusCode, 303, res.body);
    const reward = (await env.repo.offer.allRewards()).find((r) => r.name === 'Tumbler Terbatas')!;
    // The stock text becomes the number 1, while the empty limit field is stored as null and not
    // as 0.
    assert.deepEqual([reward.stock, reward.per_member_limit, reward.points], [1, null, 5]);
    assert.equal((await env.repo.files.getFile('rewards', reward.image_name))?.contentType, 'image/png');
    const audit = await env.repo.audit.list({ action: 'reward.create' }, 10);
    assert.equal(audit.length, 1);
    const m = await makeMember(env.repo);
    const listed = (await get(env.app, 'reward', m.token)).json() as { data: { reward_name: string }[] };
    assert.ok(listed.data.some((r) => r.reward_name === 'Tumbler Terbatas'));

    const retired = await marketing.post(`/staff/rewards/${reward.id}/retire`, {});
    assert.equal(retired.statusCode, 303);
    // Retiring keeps the row and sets active to 0, so the reward can still be read by its id.
    assert.equal((await env.repo.offer.getReward(reward.id))?.active, 0);
    assert.equal((await env.repo.audit.list({ action: 'reward.retire' }, 10)).length, 1);
  });

  it('refuses a picture that is not JPEG or PNG by its bytes, one too large, and a window that ends first, writing nothing', async () => {
    // The counts are taken before the attempts, so the comparison at the end holds whatever
    // earlier tests have left behind.
    const before = (await env.repo.offer.allRewards()).length;
    const audits = (await env.repo.audit.list({}, 100)).length;
    const fields = { name: 'Salah', points: '5', stock: '', limit: '', starts: '', ends: '' };
    // Each case has one thing wrong. The oversized file starts with real JPEG bytes, so it is not
    // refused for its type, and it exceeds the limit by exactly the length of those bytes. The
    // reversed window ends an hour before it starts and carries a valid picture.
    const cases: [string, Record<string, string>, Buffer | null][] = [
      ['text named .jpg', fields, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
      ['too large', fields, Buffer.concat([JPEG, Buffer.alloc(env.config.offer.maxPictureBytes)])],
      ['no picture', fields, null],
      ['end before start', { ...fields, starts: '2026-10-20T10:00', ends: '2026-10-20T09:00' }, JPEG],
    ];
    for (const [what, f, file] of cases) {
      const res = await postWithFile(env, marketing, cookie, '/staff/rewards', f, file);
      // Either status will do, since an oversized body can be refused as 413 and a bad field as
      // 400.
      assert.ok(res.statusCode === 400 || res.statusCode === 413, `${what}: ${res.statusCode}`);
    }
    assert.equal((await env.repo.offer.allRewards()).length, before);
    assert.equal((await env.repo.audit.list({}, 100)).length, audits);
  });

  it('schedules a banner and a campaign to one tier, both audited', async () => {
    // The time is entered without a zone: 09:00:30 at UTC+7 is stored as 02:00:30 UTC on the same
    // day.
    const banner = await postWithFile(env, marketing, cookie, '/staff/banners', { title: 'Promo Akhir Tahun', order: '1', starts: '2026-10-16T09:00:30', ends: '' }, JPEG);
    assert.equal(banner.statusCode, 303, banner.body);
    const b = (await env.repo.offer.allBanners()).find((x) => x.product_name === 'Promo Akhir Tahun')!;
    assert.equal(b.starts_at, '2026-10-16T02:00:30.000Z', 'the console takes times in UTC+7, to the second');

    const campaigns = await marketing.get('/staff/campaigns');
    for (const label of ['Judul', 'Pesan', 'Penerima', 'Semua yang setuju', 'Tier', 'Tanpa pembelian sejak (hari)', 'Kode referensi', 'Satu member', 'Waktu kirim', 'Kirim kampanye']) {
      assert.ok(campaigns.body.includes(label), label);
    }
    // The audience field selects which of the other inputs counts: with "tier", the Gold value
    // becomes audience_value and the empty days, reference and member fields are accepted. The
    // image part is sent empty as well.
    const sent = await postWithFile(env, marketing, cookie, '/staff/campaigns', { title: 'Gold minggu ini', body: 'Diskon', audience: 'tier', tier: 'Gold', days: '', reference: '', member: '', send_at: '2026-10-16T09:00' }, null);
    assert.equal(sent.statusCode, 303, sent.body);
    const [c] = await env.repo.campaigns.list();
    // The send time is later than the test clock, so the campaign waits as scheduled; 09:00 local
    // time is again stored as 02:00 UTC.
    assert.deepEqual([c.title, c.audience_kind, c.audience_value, c.status, c.send_at], ['Gold minggu ini', 'tier', 'Gold', 'scheduled', '2026-10-16T02:00:00.000Z']);
    assert.equal((await env.repo.audit.list({ action: 'campaign.create' }, 10)).length, 1);
    assert.equal((await env.repo.audit.list({ action: 'banner.create' }, 10)).length, 1);
  });

  it('lets only an admin export a member, and records the export', async () => {
    const m = await makeMember(env.repo, 0, 'Nama Ekspor');
    assert.equal((await marketing.get(`/staff/members/${m.id}/export`)).statusCode, 403);
    // A second browser gives the admin a separate session, so the marketing session is left as it
    // was.
    const admin = new StaffBrowser(env.app);
    await admin.signIn((await makeStaff(env.repo, 'admin')).email);
    // The member's page offers it to an admin only.
    assert.ok((await admin.get(`/staff/members/${m.id}`)).body.includes(`/staff/members/${m.id}/export`));
    const res = await admin.get(`/staff/members/${m.id}/export`);
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-disposition']), /attachment/);
    assert.equal((res.json() as { member: { full_name: string } }).member.full_name, 'Nama Ekspor');
    // One row, although two people asked: the request refused with 403 is not recorded as an
    // export.
    assert.equal((await env.repo.audit.list({ action: 'member.export' }, 10)).length, 1);
  });
});

describe('account messages from the handover review', () => {
  it('tells a member who never agreed to promotions that a handover was checked, and that one was rejected', async () => {
    const delivered: { memberId: number; title: string; body: string }[] = [];
    // Stands in for the push service. It notes one entry for each target and reports every token
    // as sent, so the assertions can see exactly what would reach the phone.
    const pushSender = {
      name: 'recording',
      send: async (targets: readonly { memberId: number; token: string }[], m: { title: string; body: string }) => {
        for (const t of targets) delivered.push({ memberId: t.memberId, title: m.title, body: m.body });
        return targets.map((t) => ({ token: t.token, result: 'sent' as const }));
      },
    };
    const env = await makeEnv({ pushSender });
    try {
      const { browser: outlet } = await signedIn(env.app, env.repo, 'outlet');
      const reward = (await env.repo.rewards.listRewards())[0];
      // The test claims the same reward twice, once for the check and once for the reject, so the
      // member starts with twice its price.
      const m = await makeMember(env.repo, reward.points * 2, 'Tanpa Promo');
      await env.repo.push.register(m.id, 'ExponentPushToken[review]', 'android');
      // Confirms the precondition: without consent to promotions, whatever arrives must have been
      // sent as an account message.
      assert.equal(await env.repo.consent.get(m.id), false);
      const handOver = async () => {
        const c = await env.repo.rewards.claim(m.id, reward.id);
        assert.ok(c.ok);
        const up = await post(env.app, 'handover', [['regist_id', String(m.id)], ['reedem_id', String(c.redemptionId)], ['photo_1', photo(JPEG)], ['photo_2', photo(PNG)]], m.token);
        assert.equal(up.json().status, true);
        return c.redemptionId;
      };
      assert.equal((await outlet.post(`/staff/handovers/${await handOver()}/check`, {})).statusCode, 303);
      assert.equal((await outlet.post(`/staff/handovers/${await handOver()}/reject`, { reason: 'Foto buram' })).statusCode, 303);
      // Delivery may finish after the HTTP response, so this polls every 20 ms until both messages
      // are in. It gives up after 500 rounds, about 10 seconds, and the comparison below then
      // fails.
      for (let i = 0; i < 500 && delivered.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
      // The two deliveries may come in either order, so they are sorted by title before the
      // comparison.
      assert.deepEqual(
        delivered.map((d) => [d.memberId, d.title, d.body]).sort((a, b) => String(a[1]).localeCompare(String(b[1]))),
        [
          [m.id, M.handoverCheckedTitle, M.handoverCheckedBody(reward.name)],
          [m.id, M.handoverRejectedTitle, M.handoverRejectedBody(reward.name, 'Foto buram')],
        ],
      );
    } finally {
      // Runs after a failed assertion too, so the environment is closed either way.
      await env.close();
    }
  });
});
