/**
 * The offline start: waiting until the service worker keeps the app's files, and opening the app
 * again in the same profile without a connection.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { step } from './steps.ts';

/**
 * Until the service worker controls the page and keeps every file of the app's own that the page
 * has loaded; `fetched` names a file (part of its address) that must have been loaded first, such
 * as a bundle the page fetches on its own once it is up.
 */
export async function everyFileKept(page: Page, { fetched }: { fetched?: string } = {}): Promise<void> {
  step(`waits until the worker keeps every file${fetched ? `, ${fetched} too` : ''}`);
  const deadline = Date.now() + 20000;
  let missing: string[] = [];
  while (Date.now() < deadline) {
    missing = await page.evaluate(async (mustHave) => {
      if (!navigator.serviceWorker.controller) return ['(no worker in control)'];
      const own = performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((url) => url.startsWith(location.origin) && !url.includes('/api/'));
      if (mustHave && !own.some((url) => url.includes(mustHave))) return [`(${mustHave} not fetched)`];
      const names = await caches.keys();
      if (names.length === 0) return ['(no cache)'];
      const kept = new Set((await (await caches.open(names[0])).keys()).map((request) => request.url));
      return [location.origin + '/', ...own].filter((url) => !kept.has(url));
    }, fetched ?? null);
    if (missing.length === 0) return;
    await page.waitForTimeout(200);
  }
  throw new Error(`not kept for an offline start: ${missing.join(', ')}`);
}

/**
 * Closes `page` and opens a new one in its context with the connection cut; the new page's errors
 * go to `errors` (the browser's own log of each request that cannot go out excepted). Not loaded
 * yet: the caller may prepare it first.
 */
export async function reopenOffline(context: BrowserContext, page: Page, errors: string[]): Promise<Page> {
  step('restarts the app offline');
  await context.setOffline(true);
  await page.close();
  const restarted = await context.newPage();
  restarted.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  restarted.on('console', (message) => {
    if (message.type() === 'error' && !/net::ERR_INTERNET_DISCONNECTED/.test(message.text())) errors.push(`console error: ${message.text()}`);
  });
  return restarted;
}
