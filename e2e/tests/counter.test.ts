/**
 * The card at the counter: the card kept on the device opens without a connection, the way to the
 * next tier, the card's accessible name, both codes read by two decoders, and the offline banner.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import {
  apiUrl,
  appUrl,
  artifacts,
  createMember,
  demoPassword,
  demoPhone,
  demoTyped,
  freePort,
  launchBrowser,
  memberCheck,
  openApp,
  screenshot,
  seriousViolations,
  signIn,
  startMemberApi,
} from '../lib/harness.ts';
import { everyFileKept, reopenOffline } from '../lib/offline.ts';
import { DECODERS, greyOf, readAt } from '../lib/qr.ts';
import { step } from '../lib/steps.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const SCALES = [1, 0.8];

/** What each decoder reads from the code at each scale ("decoder@scale": text). */
async function readings(code: Locator, lightModules: boolean): Promise<Record<string, string | null>> {
  const png = await code.screenshot();
  const grey = greyOf(png, { invert: lightModules });
  const testId = await code.getAttribute('data-testid');
  mkdirSync(artifacts, { recursive: true });
  writeFileSync(join(artifacts, `${testId}.png`), png);
  const out: Record<string, string | null> = {};
  for (const scale of SCALES) {
    for (const [name, decode] of Object.entries(DECODERS)) out[`${name}@${scale}`] = readAt(grey, scale, decode);
  }
  return out;
}

const everyReading = (text: string) => Object.fromEntries(SCALES.flatMap((s) => Object.keys(DECODERS).map((name) => [`${name}@${s}`, text])));

const groupedPoints = (points: string) => points.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
const groupedCardNumber = (cardNumber: string) => cardNumber.replace(/(.{4})(?=.)/g, '$1 ');

/** Turns the card with its control and waits until the turn has ended. */
async function turnCard(page: Page, control: string): Promise<void> {
  await page.getByRole('button', { name: control }).click();
  await page.waitForTimeout(1000);
}

describe('the card at the counter', () => {
  it('offline, a restart shows the kept card with both codes decodable within 1 s of the splash', async () => {
    const card = await memberCheck(demoPhone, demoPassword);
    const { page, context, errors } = await openApp(browser, {}, { deviceScaleFactor: 3, expectedConsoleErrors: [/net::ERR_INTERNET_DISCONNECTED/] });
    await signIn(page, demoTyped, demoPassword);
    await page.getByTestId('member-card-points').getByText(`Point : ${card.remaining_point}`).waitFor({ timeout: 15000 });
    // The later pages' bundle too: once the dashboard is up the app fetches it, offline as well.
    await everyFileKept(page, { fetched: '/laterScreens-' });

    const restarted = await reopenOffline(context, page, errors);
    // Watches the restarted page: when the animated splash goes, and when the card
    // first shows the member's values with both codes drawn.
    // (A script text: the test runner's compiler would add helpers to a function that the page lacks.)
    const expected = { name: card.registrants_name ?? '', tier: `${card.member_cards_name} Member`, points: `Point : ${card.remaining_point}` };
    await restarted.addInitScript(`(() => {
      const expected = ${JSON.stringify(expected)};
      const marks = { splashEnded: -1, cardShown: -1 };
      window.__marks = marks;
      let splashSeen = false;
      const text = (id) => document.querySelector('[data-testid="' + id + '"]')?.textContent ?? '';
      const drawn = (id) => (document.querySelector('[data-testid="' + id + '"] svg')?.querySelectorAll('rect').length ?? 0) > 0;
      // Looked at every 5 ms, a finer grain than the figure asked for.
      const timer = setInterval(() => {
        if (document.querySelector('[data-testid="animated-splash"]')) splashSeen = true;
        else if (splashSeen && marks.splashEnded < 0) marks.splashEnded = performance.now();
        if (
          marks.splashEnded >= 0 &&
          text('member-card-name') === expected.name &&
          text('member-card-tier') === expected.tier &&
          text('member-card-points') === expected.points &&
          drawn('member-card-qr-front') &&
          drawn('member-card-qr-back')
        ) {
          marks.cardShown = performance.now();
          clearInterval(timer);
        }
      }, 5);
    })();`);
    await restarted.goto(appUrl);
    await restarted
      .waitForFunction(() => (window as unknown as { __marks: { cardShown: number } }).__marks.cardShown >= 0, undefined, { timeout: 15000 })
      .catch(async (error: unknown) => {
        await screenshot(restarted, 'offline-restart');
        const seen = await restarted.evaluate(() => ({
          marks: (window as unknown as { __marks?: unknown }).__marks,
          texts: ['member-card-name', 'member-card-tier', 'member-card-points'].map((id) => document.querySelector(`[data-testid="${id}"]`)?.textContent),
        }));
        throw new Error(`the kept card did not show: ${JSON.stringify(seen)} (${String(error)})`);
      });
    const marks = await restarted.evaluate(() => (window as unknown as { __marks: { splashEnded: number; cardShown: number } }).__marks);
    const shown = Math.round(marks.cardShown - marks.splashEnded);
    console.log(`# offline start: the kept card with both codes drawn ${shown} ms after the splash ended`);
    assert.ok(shown <= 1000, `the kept card took ${shown} ms`);

    // What was drawn then reads as the card number: the front as it is, the back once turned.
    assert.equal((await readings(restarted.getByTestId('member-card-qr-front'), true))['jsQR@1'], card.barcode_number, 'the front code');
    await turnCard(restarted, 'Tampilkan kode QR');
    assert.equal((await readings(restarted.getByTestId('member-card-qr-back'), false))['jsQR@1'], card.barcode_number, 'the back code');

    assert.match(await restarted.getByTestId('member-card-stamp').innerText(), /^Offline · per \d\d:\d\d$/);
    await restarted.getByText('Tidak ada koneksi').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a member below Gold: the way to Gold, the card named by its values, both codes read by two decoders at full and 0.8× size', async () => {
    const member = await createMember('Sari Dewi');
    const card = await memberCheck(member.phone, member.password);
    assert.equal(card.next_tier, 'Gold');
    const { page, context, errors } = await openApp(browser, {}, { deviceScaleFactor: 3 });
    await signIn(page, member.typed, member.password);

    const name = `Kartu member ${card.member_cards_name}, Sari Dewi, ${groupedPoints(card.remaining_point ?? '')} poin, kode QR nomor kartu ${groupedCardNumber(card.barcode_number ?? '')}`;
    await page.getByRole('img', { name, exact: true }).waitFor({ timeout: 15000 });
    await page.getByText(`${groupedPoints(card.points_to_next_tier ?? '')} poin lagi menuju Gold`, { exact: true }).waitFor();
    await page.waitForTimeout(500);
    assert.deepEqual(await readings(page.getByTestId('member-card-qr-front'), true), everyReading(card.barcode_number ?? ''), 'the front code');

    await turnCard(page, 'Tampilkan kode QR');
    assert.deepEqual(await readings(page.getByTestId('member-card-qr-back'), false), everyReading(card.barcode_number ?? ''), 'the back code');
    step('reads the card number printed under the back code');
    const printed = page.getByTestId('member-card-number');
    assert.equal(await printed.innerText(), groupedCardNumber(card.barcode_number ?? ''));
    const [code, number] = [await page.getByTestId('member-card-qr-back').boundingBox(), await printed.boundingBox()];
    assert.ok(code && number && number.y >= code.y + code.height - 0.5, 'the number sits under the code');
    assert.equal(await printed.evaluate((element) => getComputedStyle(element).userSelect), 'text', 'the number can be selected');
    await screenshot(page, 'card-back-number');
    await page.getByRole('button', { name: 'Tampilkan depan kartu' }).waitFor();
    assert.deepEqual(await seriousViolations(page), [], 'home with the back shown');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('its own member API: nothing about a next tier at the top; "Tidak ada koneksi" while it is stopped, gone once it answers', async () => {
    const port = await freePort();
    const work = mkdtempSync(join(tmpdir(), 'corvela-second-api-'));
    const env = {
      DATABASE_URL: `sqlite://${join(work, 'member.db')}`,
      SEED_DEMO: '1',
      WHATSAPP_OUTBOX: join(work, 'outbox.jsonl'),
      // Every point counts: the demo member is at the top tier here.
      TIER_GOLD_POINTS: '1',
      TIER_PLATINUM_POINTS: '2',
    };
    let api = await startMemberApi(port, env);
    try {
      // The browser logs each request that the stopped member API refuses, and one it cut while
      // stopping (a request sent on a kept-alive connection just as the server closed it).
      const { page, context, errors } = await openApp(browser, {}, { expectedConsoleErrors: [/net::ERR_CONNECTION_(REFUSED|RESET)/] });
      // The web app was built for the suite's member API: its requests go to this one instead.
      await context.route(`${apiUrl}**`, (route) => route.continue({ url: api.url + route.request().url().slice(apiUrl.length) }));
      step('reads the demo member\'s card from its own member API');
      const card = await memberCheck(demoPhone, demoPassword, api.url);
      assert.equal(card.member_cards_name, 'Platinum');
      assert.equal('next_tier' in card, false);

      await signIn(page, demoTyped, demoPassword);
      step('waits for the Platinum card and the rewards row');
      await page.getByTestId('member-card-tier').getByText('Platinum Member').waitFor({ timeout: 15000 });
      await page.getByTestId('redeem-row-0').first().waitFor({ timeout: 10000 });
      step('waits until no request is in flight');
      // Nothing in flight when the server stops: it would answer those with 503 while closing.
      await page.waitForLoadState('networkidle');
      assert.equal(await page.getByTestId('tier-progress').count(), 0);
      assert.equal(await page.getByText(/poin lagi menuju/).count(), 0);
      assert.equal(await page.getByText('Tidak ada koneksi').count(), 0);

      await api.stop();
      step('opens Hadiah while the member API is stopped');
      await page.getByRole('tab', { name: 'Hadiah' }).click();
      await page.getByText('Tidak ada koneksi').waitFor({ timeout: 10000 });
      step('checks Hadiah with the banner (axe)');
      assert.deepEqual(await seriousViolations(page), [], 'Hadiah with the banner');

      api = await startMemberApi(port, env);
      step('opens Serah Terima and waits for the banner to go');
      await page.getByRole('tab', { name: 'Serah Terima' }).click();
      await page.getByText('Tidak ada koneksi').waitFor({ state: 'detached', timeout: 15000 });
      assert.deepEqual(errors, []);
      step('closes the browser context');
      await context.close();
    } finally {
      await api.stop();
      rmSync(work, { recursive: true, force: true });
    }
  });
});
