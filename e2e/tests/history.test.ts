/*
 * Checks how the app's screens follow the browser's own navigation: the back button, a reload and
 * an edge swipe. Each test signs in as the demo member, opens a screen, navigates, and then waits
 * for something on the expected page before it asserts. That order matters, because `count()` and
 * the URL are read at once without waiting. The selected tab tells which dashboard page is shown,
 * a count of 0 tells that the pushed screen is gone, and the URL tells that the tab has not left
 * the app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { appUrl, demoPassword, demoTyped, launchBrowser, openApp, signIn } from '../lib/harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * Matches by the reward's name, so the tests do not depend on a row's number; `first()` avoids
 * Playwright's strict-mode error when several rows carry the same text.
 */
function row(page: Page, rewardName: string) {
  return page.locator('[data-testid^="redeem-row-"]').filter({ hasText: rewardName }).first();
}

/**
 * Returns the tab's `aria-label`, or an empty string if it has none. The locator is strict, so two
 * selected tabs make it throw.
 */
async function selectedTab(page: Page): Promise<string> {
  return (await page.getByRole('tab', { selected: true }).getAttribute('aria-label')) ?? '';
}

function insideApp(page: Page): void {
  assert.ok(page.url().startsWith(appUrl), `still the app: ${page.url()}`);
}

describe('browser history', () => {
  it("the browser's back button pops the pushed screens back to the dashboard page they came from", async () => {
    const { page, context, errors } = await openApp(browser);
    await signIn(page, demoTyped, demoPassword);

    await page.getByTestId('summary-month-row-0').first().click({ timeout: 15000 });
    await page.getByTestId('invoice-row').first().waitFor({ timeout: 15000 });
    await page.goBack();
    await page.getByTestId('member-card').waitFor();
    assert.equal(await selectedTab(page), 'Home');
    // A screen that was only covered would still be in the document, so the count is what proves
    // it was popped.
    assert.equal(await page.getByTestId('summary-list').count(), 0, 'SummaryListHome is gone');
    insideApp(page);

    await page.getByRole('tab', { name: 'Serah Terima' }).click();
    await row(page, 'Susu Segar 1 Liter').getByRole('button', { name: 'Ambil Foto' }).click({ timeout: 15000 });
    await page.getByRole('button', { name: 'Take photo 1', exact: true }).waitFor({ timeout: 10000 });
    await page.goBack();
    await row(page, 'Susu Segar 1 Liter').waitFor({ timeout: 10000 });
    assert.equal(await selectedTab(page), 'Serah Terima');
    assert.equal(await page.getByRole('button', { name: 'Take photo 1', exact: true }).count(), 0, 'PhotoSerah is gone');
    insideApp(page);

    await row(page, 'Voucher Kopi Susu').getByRole('button', { name: 'Ambil Foto' }).click({ timeout: 15000 });
    await page.getByRole('alertdialog', { name: 'INFO' }).getByRole('button', { name: 'Lihat Detail' }).click({ timeout: 10000 });
    await page.getByText('Detail Serah Terima').waitFor({ timeout: 10000 });
    await page.goBack();
    await row(page, 'Voucher Kopi Susu').waitFor({ timeout: 10000 });
    assert.equal(await selectedTab(page), 'Serah Terima');
    assert.equal(await page.getByText('Detail Serah Terima').count(), 0, 'PhotoSerahDetail is gone');
    insideApp(page);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('the photo screen has a visible way back, and a reload there shows it again over the dashboard', async () => {
    const { page, context, errors } = await openApp(browser);
    await signIn(page, demoTyped, demoPassword);
    await page.getByRole('tab', { name: 'Serah Terima' }).click();
    await row(page, 'Susu Segar 1 Liter').getByRole('button', { name: 'Ambil Foto' }).click({ timeout: 15000 });
    await page.getByRole('button', { name: 'Take photo 1', exact: true }).waitFor({ timeout: 10000 });

    // A reload drops the page's memory, so the screen has to come back from what outlives it, and
    // Back must still find a dashboard beneath.
    await page.reload();
    await page.getByRole('button', { name: 'Take photo 1', exact: true }).waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Take photo 1', exact: true }).count(), 0);
    insideApp(page);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a rightward swipe on the dashboard shows the previous page and keeps the app in the tab', async () => {
    const { page, context, errors } = await openApp(browser);
    await signIn(page, demoTyped, demoPassword);
    await page.getByRole('tab', { name: 'Hadiah' }).click();
    await page.locator('[data-testid^="reward-card-"]').first().waitFor({ timeout: 15000 });
    // Within this test the name hides the `before` hook imported from node:test.
    const before = page.url();

    // From the left edge, where a browser would take a horizontal swipe for its back gesture.
    const cdp = await context.newCDPSession(page);
    const y = 420;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 4, y }] });
    // Twelve moves of 25 px take the finger from x 4 to x 304 at a constant height, a purely
    // horizontal drag. `touchEnd` carries an empty list because no finger is left on the screen.
    for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 4 + i * 25, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();

    await page.getByTestId('member-card').waitFor({ timeout: 10000 });
    // The page row reports the new page about a second after the swipe settles.
    for (let i = 0; i < 40 && (await selectedTab(page)) !== 'Home'; i++) await page.waitForTimeout(100);
    // The polling above gives up after 40 rounds of 100 ms, about 4 seconds, so a tab that did not
    // change fails here with its name.
    assert.equal(await selectedTab(page), 'Home');
    assert.ok(page.url().startsWith(appUrl));
    assert.equal(new URL(page.url()).origin, new URL(before).origin);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
