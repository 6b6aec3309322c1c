/*
 * Measures on screen that the offline banner pushes the dashboard down instead of covering it. For
 * each device at normal text size, a test signs in, records where the greeting sits, blocks the
 * member API and compares positions again. It then visits each tab with the banner showing, and
 * finally unblocks the API and expects the greeting back at its first position. The positions come
 * from `box`, and the online measurement must be taken before the block because later checks are
 * relative to it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { apiUrl, demoPassword, demoTyped, launchBrowser, screenshot } from '../lib/harness.ts';
import { DEVICES, openDevice } from '../lib/layout.ts';
import { step } from '../lib/steps.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * The order matters: an entry's index is also the number in its page's `dashboard-page-` test id,
 * so Home is 0 and Profile is 4.
 */
const TABS = ['Home', 'Hadiah', 'Serah Terima', 'Summary', 'Profile'];

/**
 * Playwright gives null for an element that is not visible, which fails here with a clear message.
 * Edges are in pixels from the top of the viewport: y 24 with height 32 gives top 24 and bottom
 * 56.
 */
async function box(locator: Locator): Promise<{ top: number; bottom: number }> {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is laid out');
  return { top: found.y, bottom: found.y + found.height };
}

/**
 * Returns once the member card's points are visible, so the greeting is measured on a loaded Home.
 */
async function signIn(page: Page): Promise<void> {
  step(`signs in as ${demoTyped}`);
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15000 });
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await page.getByRole('textbox', { name: 'No Handphone' }).fill(demoTyped);
  await page.getByRole('textbox', { name: 'Password' }).fill(demoPassword);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByTestId('member-card-points').waitFor({ timeout: 15000 });
}

describe('offline banner', () => {
  for (const device of DEVICES.filter((d) => d.textScale === 1)) {
    it(`takes its own room under the status bar on every dashboard page at ${device.name}`, async () => {
      const { page, context, errors } = await openDevice(browser, device);
      await signIn(page);
      const greeting = page.getByText('Welcome', { exact: true });
      const online = await box(greeting);

      step('cuts the member API off and opens Home again');
      // Only requests to addresses beginning with `apiUrl` are refused; the browser itself stays
      // online.
      await context.route(`${apiUrl}**`, (route) => route.abort('connectionrefused'));
      await page.getByRole('tab', { name: 'Hadiah' }).click();
      const banner = page.getByTestId('offline-banner');
      await banner.waitFor({ timeout: 15000 });
      await page.getByRole('tab', { name: 'Home' }).click();
      await greeting.waitFor();
      const bar = await box(banner);
      const offline = await box(greeting);
      // Half a pixel is allowed for fractional layout: with an inset of 24, a top of 23.6 passes
      // and 23.4 fails.
      assert.ok(bar.top >= device.insets.top - 0.5, `the banner starts under the status bar (${bar.top})`);
      assert.ok(offline.top >= bar.bottom, `"Welcome" (${offline.top}) starts below the banner (${bar.bottom})`);
      // The shift must equal the banner's height. A greeting at 80 online and a banner from 24 to
      // 56 put it at 112, and 112 - 80 - 32 is 0. A larger gap or an overlap both fail.
      assert.ok(Math.abs(offline.top - online.top - (bar.bottom - bar.top)) < 1, 'the page moved down by the banner');
      await screenshot(page, `offline-banner-${device.name}`);

      for (const [index, tab] of TABS.entries()) {
        step(`opens ${tab} offline`);
        await page.getByRole('tab', { name: tab }).click();
        const content = await box(page.getByTestId(`dashboard-page-${index}`));
        assert.ok(content.top >= bar.bottom - 0.5, `${tab} starts below the banner (${content.top} < ${bar.bottom})`);
      }

      step('lets the member API answer again');
      // The pattern must be the same one given to `route`, or the block stays in place.
      await context.unroute(`${apiUrl}**`);
      await page.getByRole('tab', { name: 'Home' }).click();
      await banner.waitFor({ state: 'detached', timeout: 15000 });
      assert.ok(Math.abs((await box(greeting)).top - online.top) < 1, 'the page is back where it was');
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
