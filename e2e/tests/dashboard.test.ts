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
    assert.deepEqual(errors, []);
    await context.close();
  });
});
