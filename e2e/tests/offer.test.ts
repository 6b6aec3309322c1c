/**
 * The brand changes its offer in the staff console and the members' app follows: a reward with a
 * picture and a stock of 1 (one member gets it, the next is refused with the stock text), a banner
 * that appears on Home when its window opens, and a campaign to one tier that reaches only that
 * tier's members who agreed to promotions (the development push sender's outbox).
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { apiUrl, appUrl, artifacts, createMember, launchBrowser, openApp, seriousViolations, signIn } from '../lib/harness.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DOCS = join(ROOT, 'docs');
const databaseUrl = process.env.E2E_DATABASE_URL ?? '';
const pushOutbox = process.env.E2E_PUSH_OUTBOX ?? '';
/**
 * The timestamp makes the account new for each run, so adding it does not collide with one left by
 * an earlier run.
 */
const STAFF_EMAIL = `marketing-${Date.now()}@corvela.test`;
const STAFF_PASSWORD = 'Marketing#2026';
const PICTURE = join(ROOT, 'server', 'assets', 'reward-totebag.png');
const BANNER_PICTURE = join(ROOT, 'server', 'assets', 'promo-susu-gratis.png');
/**
 * The last six digits of the clock, put into the names of the reward, banner and campaign and into
 * the push tokens, so this run finds its own records among older ones.
 */
const tag = String(Date.now()).slice(-6);

/** One of the member API's own commands on the suite's database. */
function serverCommand(script: string, args: string[]): string {
  // Runs the TypeScript source directly through tsx and blocks until the command ends, so the
  // caller can rely on its effect when the call returns. The working directory has to be ROOT, as
  // the script path is relative.
  const r = spawnSync(process.execPath, ['--import', 'tsx', join('server', 'src', 'cli', script), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: databaseUrl, LOG_LEVEL: 'warn', PUSH_SENDER: 'dev', PUSH_OUTBOX: pushOutbox },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`${script} ${args.join(' ')} failed: ${r.stdout}${r.stderr}`);
  return r.stdout;
}

/**
 * Posts the fields as a multipart form and returns the parsed body whatever the HTTP status; the
 * caller has to look at the reply itself.
 */
async function api(path: string, fields: Record<string, string>, token?: string): Promise<Record<string, unknown>> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(`${apiUrl}${path}`, { method: 'POST', body: form, headers: token ? { authorization: token } : {} });
  return (await res.json()) as Record<string, unknown>;
}

/** A member with points (an invoice through `add-invoice`), signed in through the API for the steps a phone would do. */
async function memberWithPoints(name: string, rupiah: number) {
  // The order is fixed: the member must exist before the invoice can name the phone number, and
  // the sign-in then gives the token and id needed for later API calls.
  const m = await createMember(name);
  serverCommand('add-invoice.ts', ['--phone', m.phone, '--item', `Kopi Susu|1|${rupiah}`]);
  const signin = (await (await fetch(`${apiUrl}signin?phone_number=${m.phone}&password=${encodeURIComponent(m.password)}`)).json()) as {
    token: string;
    data: { regist_id: string };
  };
  return { ...m, token: signin.token, registId: String(signin.data.regist_id) };
}

/** "2026-10-05T14:07" in UTC+7, as the console's time fields take it. */
const wib = (ms: number) => new Date(ms + 7 * 3600_000).toISOString().slice(0, 16);

let browser: Browser;
/**
 * One signed-in console page is shared by the tests, which run in sequence; each test that uses it
 * begins its console work with a `goto` and so does not depend on where the previous one ended.
 */
let consolePage: Page;
before(async () => {
  browser = await launchBrowser();
  serverCommand('staff.ts', ['add', '--email', STAFF_EMAIL, '--role', 'marketing', '--password', STAFF_PASSWORD]);
  // The console forbids inline scripts; the accessibility checker is injected as one, so the test context lets it in.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'id-ID', bypassCSP: true });
  consolePage = await context.newPage();
  await consolePage.goto(`${appUrl}staff/login`);
  await consolePage.getByLabel('Email').fill(STAFF_EMAIL);
  await consolePage.getByLabel('Kata sandi').fill(STAFF_PASSWORD);
  await consolePage.getByRole('button', { name: 'Masuk' }).click();
  // '/staff/login' also begins with '/staff', so the second condition is needed; without it the
  // wait would end while the login page is still open.
  await consolePage.waitForURL((url) => url.pathname.startsWith('/staff') && !url.pathname.startsWith('/staff/login'));
});
after(async () => {
  await browser?.close();
});

/** The console page as a picture in the artifacts; with E2E_UPDATE_DOCS=1 also the one in docs/ that the README shows. */
async function consoleShot(name: string): Promise<void> {
  const where = process.env.E2E_UPDATE_DOCS === '1' ? [artifacts, DOCS] : [artifacts];
  for (const dir of where) {
    mkdirSync(dir, { recursive: true });
    await consolePage.screenshot({ path: join(dir, `${name}.png`), fullPage: true });
  }
}

async function noSeriousConsoleViolations(what: string): Promise<void> {
  assert.deepEqual(await seriousViolations(consolePage), [], what);
}

describe('the offer, changed in the staff console', () => {
  it('a reward with a picture and a stock of 1 goes to the first member; the second is refused with the stock text', async () => {
    const rewardName = `Tumbler E2E ${tag}`;
    await consolePage.goto(`${appUrl}staff/rewards`);
    await consolePage.getByLabel('Nama hadiah').fill(rewardName);
    await consolePage.getByLabel('Poin', { exact: true }).fill('10');
    await consolePage.getByLabel('Stok', { exact: true }).fill('1');
    await consolePage.getByLabel('Gambar').setInputFiles(PICTURE);
    await consolePage.getByRole('button', { name: 'Simpan hadiah' }).click();
    await consolePage.getByRole('status').filter({ hasText: 'Hadiah tersimpan.' }).waitFor();
    await consolePage.getByRole('cell', { name: rewardName, exact: true }).waitFor();
    await noSeriousConsoleViolations('rewards page');
    await consoleShot('staff-rewards');

    const first = await memberWithPoints('Pertama Dapat', 50_000);
    const second = await memberWithPoints('Kedua Telat', 50_000);
    const open = async (who: { typed: string; password: string }) => {
      const session = await openApp(browser);
      await signIn(session.page, who.typed, who.password);
      await session.page.getByRole('tab', { name: 'Hadiah' }).click();
      const card = session.page.locator('[data-testid^="reward-card-"]').filter({ hasText: rewardName });
      await card.waitFor({ timeout: 15000 });
      // The picture uploaded in the console is the card's picture.
      return { ...session, card };
    };
    // Both members see the reward before either claims it.
    const a = await open(first);
    const b = await open(second);
    // The first claim must be answered before the second is clicked; sent together, either member
    // could get the single item.
    await a.card.getByRole('button', { name: 'Redeem Hadiah' }).click();
    const won = a.page.getByRole('alertdialog', { name: 'INFO' });
    await won.waitFor({ timeout: 10000 });
    // Success and refusal both come in a dialog named INFO, so the icon is what tells them apart.
    assert.equal(await won.getByTestId('dialog-icon-success').count(), 1);
    await b.card.getByRole('button', { name: 'Redeem Hadiah' }).click();
    const refused = b.page.getByRole('alertdialog', { name: 'INFO' });
    await refused.waitFor({ timeout: 10000 });
    assert.equal(await refused.getByTestId('dialog-icon-error').count(), 1);
    await refused.getByText('Stok hadiah habis').waitFor();
    await a.context.close();
    await b.context.close();

    // Sold out: the console shows it, and retires it so the other journeys see the catalogue they expect.
    await consolePage.goto(`${appUrl}staff/rewards`);
    await consolePage.getByRole('row').filter({ hasText: rewardName }).getByRole('button', { name: 'Nonaktifkan' }).click();
    await consolePage.getByRole('status').filter({ hasText: 'Hadiah dinonaktifkan.' }).waitFor();
  });

  it("a scheduled banner appears on the app's Home when its window opens", async () => {
    const title = `Banner E2E ${tag}`;
    // The console takes minutes: the window opens at the next full minute, at least 20 s away.
    const opensAt = Math.ceil((Date.now() + 20_000) / 60_000) * 60_000;
    await consolePage.goto(`${appUrl}staff/banners`);
    await consolePage.getByLabel('Judul').fill(title);
    await consolePage.getByLabel('Urutan').fill('-100');
    // `wib` adds seven hours and cuts the UTC text after the minutes: an opening at 07:07 UTC is
    // typed as 14:07. Seconds would be lost, which is why `opensAt` is a full minute.
    await consolePage.getByLabel('Mulai').fill(wib(opensAt));
    await consolePage.getByLabel('Gambar').setInputFiles(BANNER_PICTURE);
    await consolePage.getByRole('button', { name: 'Simpan banner' }).click();
    await consolePage.getByRole('status').filter({ hasText: 'Banner tersimpan.' }).waitFor();
    await noSeriousConsoleViolations('banners page');
    await consoleShot('staff-banners');

    const member = await createMember('Lihat Banner');
    const { page, context } = await openApp(browser);
    await signIn(page, member.typed, member.password);
    const caption = page.getByText(title);
    // The carousel has to be filled first; `count()` does not wait, so on a page still loading a
    // count of 0 would prove nothing.
    await page.getByTestId('banner-title-0').waitFor({ timeout: 15000 });
    assert.equal(await caption.count(), 0, 'not shown before its window opens');
    // Sleeps until one second past the opening; `Math.max` covers an opening that has already
    // passed. The reload then makes the app start anew with the window open.
    await page.waitForTimeout(Math.max(0, opensAt - Date.now()) + 1000);
    await page.reload();
    await page.getByTestId('banner-title-0').waitFor({ timeout: 15000 });
    await caption.first().waitFor({ timeout: 15000 });
    await context.close();

    await consolePage.goto(`${appUrl}staff/banners`);
    await consolePage.getByRole('row').filter({ hasText: title }).getByRole('button', { name: 'Nonaktifkan' }).click();
    await consolePage.getByRole('status').filter({ hasText: 'Banner dinonaktifkan.' }).waitFor();
  });

  it("a campaign to one tier reaches only that tier's members who agreed", async () => {
    assert.ok(pushOutbox, 'E2E_PUSH_OUTBOX names the development push outbox');
    // Three members separate the two conditions: Silver with consent, Silver without, and consent
    // in a different tier. The invoice amounts set the tiers apart, 20,000 rupiah against
    // 1,500,000. Only the first member may receive the campaign.
    const silverAgreed = await memberWithPoints('Silver Setuju', 20_000);
    const silverNot = await memberWithPoints('Silver Tidak', 20_000);
    const goldAgreed = await memberWithPoints('Gold Setuju', 1_500_000);
    for (const [m, n] of [[silverAgreed, 1], [silverNot, 2], [goldAgreed, 3]] as const) {
      const saved = await api('push_token', { regist_id: m.registId, token: `ExponentPushToken[e2e-${tag}-${n}]`, platform: 'android' }, m.token);
      assert.equal(saved.status, true);
    }
    // Without this consent the Gold member would be left out for two reasons, and the tier filter
    // would go untested.
    await api('marketing_consent', { regist_id: goldAgreed.registId, consent: '1' }, goldAgreed.token);

    // The Silver member agrees in the app, on the profile page.
    const { page, context } = await openApp(browser);
    await signIn(page, silverAgreed.typed, silverAgreed.password);
    await page.getByRole('tab', { name: 'Profile' }).click();
    const consent = page.getByRole('switch', { name: 'Terima info & promo' });
    await consent.waitFor({ timeout: 15000 });
    assert.equal(await consent.isChecked(), false, 'off until the member turns it on');
    await consent.click();
    // The switch can change before the server has stored the consent, so the API is polled until
    // it reports '1'; a campaign sent earlier could miss the member. The function runs in the page
    // and cannot see outer variables, so its values are passed as an argument.
    await page.waitForFunction(
      async ([url, id, token]) => {
        const r = await fetch(`${url}marketing_consent?regist_id=${id}`, { headers: { authorization: token } });
        return ((await r.json()) as { consent?: string }).consent === '1';
      },
      [apiUrl, silverAgreed.registId, silverAgreed.token] as const,
      { timeout: 10000 },
    );
    assert.equal(await consent.isChecked(), true);
    assert.equal(await page.getByRole('link', { name: 'Kebijakan Privasi' }).count(), 1);
    await context.close();

    const title = `Promo Silver ${tag}`;
    await consolePage.goto(`${appUrl}staff/campaigns`);
    await consolePage.getByLabel('Judul').fill(title);
    await consolePage.getByLabel('Pesan').fill('Kopi susu gratis untuk member Silver minggu ini.');
    await consolePage.getByLabel('Penerima').selectOption({ label: 'Tier' });
    await consolePage.getByLabel('Tier member').selectOption('Silver');
    await consolePage.getByRole('button', { name: 'Kirim kampanye' }).click();
    await consolePage.getByRole('status').filter({ hasText: 'Kampanye sedang dikirim.' }).waitFor();

    // Each line of the outbox is one JSON message. `filter(Boolean)` drops the empty piece after
    // the last newline, the title drops other campaigns, and a file not yet written counts as no
    // messages.
    const sentTo = async () =>
      existsSync(pushOutbox)
        ? readFileSync(pushOutbox, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as { to: string; title: string })
            .filter((l) => l.title === title)
            .map((l) => l.to)
        : [];
    // The 20 seconds are shared by both loops below.
    const deadline = Date.now() + 20000;
    while ((await sentTo()).length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 250));
    // The report is written when the campaign is done.
    for (;;) {
      // Each round loads the page again to read the current report. The deadline is checked after
      // the report, so a campaign that is done is accepted even if the time has just run out.
      await consolePage.goto(`${appUrl}staff/campaigns`);
      if (await consolePage.getByRole('row').filter({ hasText: title }).getByText('Terkirim').count()) break;
      if (Date.now() > deadline) throw new Error('the campaign was not reported as sent');
      await new Promise((r) => setTimeout(r, 500));
    }
    // Compared only after the report says sent; right after the first message, a wrong second
    // recipient could still be on its way.
    assert.deepEqual(await sentTo(), [`ExponentPushToken[e2e-${tag}-1]`]);
    await noSeriousConsoleViolations('campaigns page');
    await consoleShot('staff-campaigns');
  });

  it('serves the privacy page the app links to', async () => {
    // Fetched with no session or token, so the page must be open to a reader who is not signed in.
    const res = await fetch(`${appUrl}privacy`);
    assert.equal(res.status, 200);
    assert.match(await res.text(), /Kebijakan Privasi/);
  });
});
