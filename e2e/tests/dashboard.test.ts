import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { apiUrl, demoPassword, demoTyped, launchBrowser, openApp, screenshot, scriptReply, signIn } from '../lib/harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const TABS = ['Home', 'Hadiah', 'Serah Terima', 'Summary', 'Profile'];

/**
 * Taps a bar item and measures, in the page's own clock, the time from the tap (the pointer's
 * release, as the event carries it) to the first text of the page it opens. In-page timestamps
 * keep the figure free of the test runner's own delays on a loaded machine.
 */
async function timedSwitch(page: Page, tab: string): Promise<number> {
  const target = `dashboard-page-${TABS.indexOf(tab)}`;
  await page.evaluate(`(() => {
    window.__tapAt = -1;
    window.__shownAt = -1;
    document.addEventListener('pointerup', (event) => {
      if (window.__tapAt < 0) window.__tapAt = event.timeStamp;
    }, { capture: true, once: true });
    const shown = () => {
      const el = document.querySelector('[data-testid="${target}"]');
      return el !== null && el.textContent.trim() !== '';
    };
    const observer = new MutationObserver(() => {
      if (window.__shownAt < 0 && shown()) {
        window.__shownAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  await page.getByRole('tab', { name: tab }).click();
  await page.waitForFunction('window.__shownAt >= 0 && window.__tapAt >= 0', undefined, { timeout: 30000 });
  return (await page.evaluate('window.__shownAt - window.__tapAt')) as number;
}

/** The caption of the banner nearest the carousel's centre (in the page, as a string function). */
const centreBannerSource = `() => {
  const carousel = document.querySelector('[data-testid="banner-carousel"]').getBoundingClientRect();
  const middle = carousel.left + carousel.width / 2;
  let best = null;
  let distance = Infinity;
  for (const title of document.querySelectorAll('[data-testid^="banner-title-"]')) {
    const box = title.getBoundingClientRect();
    const d = Math.abs(box.left + box.width / 2 - middle);
    if (d < distance) {
      distance = d;
      best = title.textContent;
    }
  }
  return best;
}`;

async function centreBanner(page: Page): Promise<string | null> {
  return (await page.evaluate(`(${centreBannerSource})()`)) as string | null;
}

describe('dashboard at the edges', () => {
  it('10,000 banners: the carousel turns and a bar tap opens its page within 100 ms', async () => {
    const { page, errors, context } = await openApp(browser);
    const banners = Array.from({ length: 10000 }, (_, i) => ({ images: 'banner-placeholder.png', product_name: `Promo ${i + 1}` }));
    await scriptReply(page, 'promos', { status: true, message: 'OK', path: `${apiUrl}static/`, data: banners });
    await signIn(page, demoTyped, demoPassword);
    const first = page.getByTestId('banner-title-0').first();
    await first.waitFor({ timeout: 15000 });
    assert.equal(await first.innerText(), 'Promo 1');
    const mounted = await page.locator('[data-testid^="banner-title-"]').count();
    assert.ok(mounted <= 12, `banner pages mounted: ${mounted}`);
    // It turns by itself: another banner comes to the centre every 3 s.
    const centred = await centreBanner(page);
    await page.waitForFunction(`(${centreBannerSource})() !== ${JSON.stringify(centred)}`, undefined, { timeout: 8000 });
    await screenshot(page, 'dashboard-10000-banners');

    // A swipe to the right brings back the banner before the centre one (the turns only go
    // forward) and leaves the dashboard on Home. Swiped right after a turn, before the next one
    // (each turn, by hand or by itself, starts the 3 s anew).
    const turned = await centreBanner(page);
    await page.waitForFunction(`(${centreBannerSource})() !== ${JSON.stringify(turned)}`, undefined, { timeout: 8000 });
    const shown = Number((await centreBanner(page))?.replace('Promo ', ''));
    const box = (await page.getByTestId('banner-carousel').boundingBox())!;
    const y = box.y + box.height / 2;
    const drag = async (from: number, to: number) => {
      await page.mouse.move(box.x + box.width * from, y);
      await page.mouse.down();
      for (let k = 1; k <= 8; k++) await page.mouse.move(box.x + box.width * (from + ((to - from) * k) / 8), y);
      await page.mouse.up();
      await page.waitForTimeout(1000);
    };
    await drag(0.3, 0.7);
    assert.equal(await centreBanner(page), `Promo ${shown - 1}`);
    assert.equal(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected'), 'true');
    // A swipe to the left turns the carousel forward, not the dashboard to the next page.
    await drag(0.7, 0.3);
    assert.equal(await centreBanner(page), `Promo ${shown}`);
    assert.equal(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected'), 'true');

    // Each bar item is timed from Home and back to Home with the carousel turning. On a loaded
    // machine another process can take the CPU in the middle of one switch, so a pair gets up to
    // three rounds and its best must be under 100 ms; a carousel that blocks the page fails every one.
    const best: Record<string, number> = {};
    const seen: Record<string, number[]> = {};
    const record = (name: string, ms: number) => {
      (seen[name] ??= []).push(Math.round(ms));
      best[name] = Math.min(best[name] ?? Infinity, ms);
    };
    for (const tab of ['Hadiah', 'Summary', 'Profile']) {
      for (let round = 0; round < 3 && !((best[tab] ?? Infinity) < 100 && (best[`Home from ${tab}`] ?? Infinity) < 100); round++) {
        record(tab, await timedSwitch(page, tab));
        await page.waitForTimeout(800);
        record(`Home from ${tab}`, await timedSwitch(page, 'Home'));
        await page.waitForTimeout(1500);
      }
    }
    console.log(`bar tap to page text (ms): ${JSON.stringify(seen)}`);
    for (const [name, ms] of Object.entries(best)) assert.ok(ms < 100, `${name}: ${JSON.stringify(seen[name])} ms`);
    // The first tap on a page whose code came in a later bundle: drawn at once, not after the
    // blank page React holds for up to 300 ms while a lazy screen it has just met resolves.
    for (const tab of ['Hadiah', 'Summary', 'Profile']) assert.ok(seen[tab][0] < 250, `first ${tab}: ${JSON.stringify(seen[tab])} ms`);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a snack bar on a dashboard page stands above the bottom bar and leaves the bar to the member', async () => {
    const { page, errors, context } = await openApp(browser);
    await signIn(page, demoTyped, demoPassword);
    await scriptReply(page, 'registrant', { status: false, message: 'Profil sedang diperbarui' });
    await page.getByRole('tab', { name: 'Profile' }).click();
    const snack = page.getByTestId('snack-bar');
    await snack.getByText('Profil sedang diperbarui').waitFor({ timeout: 15000 });
    const snackBox = await snack.boundingBox();
    const barBox = await page.getByRole('tablist').boundingBox();
    assert.ok(snackBox && barBox);
    assert.ok(snackBox.y + snackBox.height <= barBox.y + 1, `snack ${JSON.stringify(snackBox)} over the bar ${JSON.stringify(barBox)}`);
    // Beside its box the snack bar takes nothing: the page under it gets the pointer there.
    const beside = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="snack-bar"]') === null,
      [Math.max(1, snackBox.x - 4), snackBox.y + snackBox.height / 2],
    );
    assert.ok(beside, 'the snack bar takes taps beside its box');
    await screenshot(page, 'dashboard-snack-above-bar');
    // The bar answers while the snack bar is shown.
    assert.ok(await snack.isVisible());
    await page.getByRole('tab', { name: 'Home' }).click({ timeout: 2000 });
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: 2000 });
    assert.ok(await snack.isVisible(), 'the snack bar still shows: the member is on the same dashboard');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
