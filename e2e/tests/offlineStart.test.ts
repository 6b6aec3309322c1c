/*
 * Checks that the app can be started again with no connection and still show its dashboard. The
 * first session signs in online and waits until the needed files are kept; only then is the app
 * reopened offline in the same browser context. Each remaining tab is opened and must show real
 * content. The `errors` list is handed from the first page to the reopened one and must be empty
 * at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { appUrl, demoPassword, demoTyped, launchBrowser, openApp, signIn } from '../lib/harness.ts';
import { everyFileKept, reopenOffline } from '../lib/offline.ts';
import { step } from '../lib/steps.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const PAGES = ['Hadiah', 'Serah Terima', 'Summary', 'Profile'];

describe('offline start', () => {
  it('a restart without a connection opens every dashboard page from the kept files', async () => {
    // Failed requests are part of being offline, so this one network message is declared as
    // expected and the final check on `errors` can stay strict.
    const { page, context, errors } = await openApp(browser, {}, { expectedConsoleErrors: [/net::ERR_INTERNET_DISCONNECTED/] });
    await signIn(page, demoTyped, demoPassword);
    await page.getByTestId('member-card-points').waitFor({ timeout: 15000 });
    // Has to finish while the connection is still there, because a file not kept by now could not
    // be fetched after the restart.
    await everyFileKept(page, { fetched: '/laterScreens-' });
    const restarted = await reopenOffline(context, page, errors);
    await restarted.goto(appUrl);
    await restarted.getByTestId('member-card-points').waitFor({ timeout: 15000 });
    await restarted.getByTestId('offline-banner').waitFor();

    for (const [i, name] of PAGES.entries()) {
      step(`opens ${name} offline`);
      await restarted.getByRole('tab', { name }).click();
      const content = restarted.getByTestId(`dashboard-page-${i + 1}`);
      // The page itself, not the blank stand-in shown while its code loads.
      await restarted.waitForFunction((id) => (document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '').trim() !== '', `dashboard-page-${i + 1}`, { timeout: 10000 });
      // `textContent` also returns the text of hidden elements, so having text does not prove that
      // the page is on screen. Index 0, Hadiah, is `dashboard-page-1`, as Home takes number 0.
      assert.ok(await content.isVisible(), `${name} is shown`);
    }
    assert.deepEqual(errors, []);
    await context.close();
  });
});
