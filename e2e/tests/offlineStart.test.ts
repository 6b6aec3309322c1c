import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { appUrl, demoPassword, demoTyped, launchBrowser, openApp, signIn } from '../lib/harness.ts';
import { step } from '../lib/steps.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const PAGES = ['Hadiah', 'Serah Terima', 'Summary', 'Profile'];

/**
 * Until the service worker controls the page and keeps every file it has loaded, the bundle of the
 * dashboard's later pages (fetched once the dashboard is up) among them.
 */
async function everyFileKept(page: Page): Promise<void> {
  step('waits until the worker keeps every file, the later pages bundle too');
  const deadline = Date.now() + 20000;
  let missing: string[] = [];
  while (Date.now() < deadline) {
    missing = await page.evaluate(async () => {
      if (!navigator.serviceWorker.controller) return ['(no worker in control)'];
      const own = performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((url) => url.startsWith(location.origin) && !url.includes('/api/'));
      if (!own.some((url) => url.includes('/laterScreens-'))) return ['(later pages not fetched)'];
      const names = await caches.keys();
      if (names.length === 0) return ['(no cache)'];
      const kept = new Set((await (await caches.open(names[0])).keys()).map((request) => request.url));
      return [location.origin + '/', ...own].filter((url) => !kept.has(url));
    });
    if (missing.length === 0) return;
    await page.waitForTimeout(200);
  }
  throw new Error(`not kept for an offline start: ${missing.join(', ')}`);
}

describe('offline start', () => {
  it('a restart without a connection opens every dashboard page from the kept files', async () => {
    const { page, context, errors } = await openApp(browser, {}, { expectedConsoleErrors: [/net::ERR_INTERNET_DISCONNECTED/] });
    await signIn(page, demoTyped, demoPassword);
    await page.getByTestId('member-card-points').waitFor({ timeout: 15000 });
    await everyFileKept(page);

    step('restarts the app offline');
    await context.setOffline(true);
    await page.close();
    const restarted = await context.newPage();
    restarted.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
    restarted.on('console', (message) => {
      // Offline, the browser logs each request to the member API that cannot go out.
      if (message.type() === 'error' && !/net::ERR_INTERNET_DISCONNECTED/.test(message.text())) errors.push(`console error: ${message.text()}`);
    });
    await restarted.goto(appUrl);
    await restarted.getByTestId('member-card-points').waitFor({ timeout: 15000 });
    await restarted.getByTestId('offline-banner').waitFor();

    for (const [i, name] of PAGES.entries()) {
      step(`opens ${name} offline`);
      await restarted.getByRole('tab', { name }).click();
      const content = restarted.getByTestId(`dashboard-page-${i + 1}`);
      // The page itself, not the blank stand-in shown while its code loads.
      await restarted.waitForFunction((id) => (document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '').trim() !== '', `dashboard-page-${i + 1}`, { timeout: 10000 });
      assert.ok(await content.isVisible(), `${name} is shown`);
    }
    assert.deepEqual(errors, []);
    await context.close();
  });
});
