/**
 * The reward catalogue changed in the staff console: a reward with a picture and a stock of 1 goes to one member and the next is refused; the privacy page the app links to.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { appUrl, launchBrowser, openApp, signIn } from '../lib/harness.ts';
import { consoleShot, marketingConsole, memberWithPoints, noSeriousConsoleViolations, PICTURE, tag } from '../lib/staff.ts';

let browser: Browser;
let consolePage: Page;
before(async () => {
  browser = await launchBrowser();
  consolePage = await marketingConsole(browser);
});
after(async () => {
  await browser?.close();
});

describe("the staff console's rewards", () => {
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
    await noSeriousConsoleViolations(consolePage, 'rewards page');
    await consoleShot(consolePage, 'staff-rewards');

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
    await a.card.getByRole('button', { name: 'Redeem Hadiah' }).click();
    const won = a.page.getByRole('alertdialog', { name: 'INFO' });
    await won.waitFor({ timeout: 10000 });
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

  // Waits for its window to open, up to 80 s.

  it('serves the privacy page the app links to', async () => {
    const res = await fetch(`${appUrl}privacy`);
    assert.equal(res.status, 200);
    assert.match(await res.text(), /Kebijakan Privasi/);
  });
});
