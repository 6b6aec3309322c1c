/*
 * Drives the app in a browser while chosen API replies are replaced by a refusal of 102,400
 * characters, and checks that the feedback stays usable. Each test opens its own page, scripts the
 * reply before the action that asks for it, and then measures the dialog or snack bar that
 * appears. `insideViewport` is the common yardstick and waits for a layout to settle;
 * `watchLongTasks` lets the first test check that the page was not blocked. Page errors are
 * asserted empty at the end of each test, then the context is closed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { demoPassword, demoTyped, launchBrowser, openApp, screenshot, scriptReply, seriousViolations, signIn } from '../lib/harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** A server "message" of 100 KB: words, so that it wraps like a real text. */
const HUGE = 'Pesan dari server yang sangat panjang sekali. '.repeat(2300).slice(0, 100 * 1024);

/**
 * `element` lies inside the viewport once its layout has settled: a dialog that has just appeared is
 * measured again for a few seconds (on a loaded machine it was once measured 812 px tall and 207 px
 * above the top, before its layout had settled), and the last box is the one judged.
 */
async function insideViewport(page: Page, element: Locator, what: string): Promise<void> {
  const viewport = page.viewportSize();
  assert.ok(viewport, what);
  // Touching an edge counts as inside: in a viewport 800 px high, a box at y 700 may be 100 px
  // high but not 101. A null box, which Playwright returns for an element that is not visible,
  // counts as outside.
  const inside = (b: { x: number; y: number; width: number; height: number } | null) =>
    b !== null && b.y >= 0 && b.y + b.height <= viewport.height && b.x >= 0 && b.x + b.width <= viewport.width;
  const deadline = Date.now() + 5000;
  let box = await element.boundingBox();
  // Ends at the first box that fits, or after 5 seconds with the last one measured, which the
  // assertions below then report.
  while (!inside(box) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    box = await element.boundingBox();
  }
  assert.ok(box, what);
  assert.ok(box.y >= 0 && box.y + box.height <= viewport.height, `${what} at ${JSON.stringify(box)}`);
  assert.ok(box.x >= 0 && box.x + box.width <= viewport.width, `${what} at ${JSON.stringify(box)}`);
}

/** Collects long tasks from page load on, to show the page never froze. */
async function watchLongTasks(page: Page): Promise<() => Promise<number>> {
  // The observer is passed as a string and keeps its maximum on `window`, where the returned
  // function reads it later; a reload would lose it. `buffered` also delivers tasks from before
  // this call. Browsers report tasks over 50 ms as long, so 0 means none was reported.
  await page.evaluate(`(() => {
    window.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  })()`);
  return () => page.evaluate('window.__longest') as Promise<number>;
}

describe('feedback with huge server texts', () => {
  it('a 100 KB sign-in refusal: the dialog fits the screen, its text scrolls, and "OK" closes it', async () => {
    const { page, errors, context } = await openApp(browser);
    await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15000 });
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await scriptReply(page, 'signin?', { status: false, message: HUGE });
    const longest = await watchLongTasks(page);
    await page.getByRole('textbox', { name: 'No Handphone' }).fill(demoTyped);
    await page.getByRole('textbox', { name: 'Password' }).fill('wrong-password');
    await page.getByRole('button', { name: 'LOGIN' }).click();

    const dialog = page.getByRole('alertdialog', { name: 'Gagal' });
    await dialog.waitFor({ timeout: 15000 });
    await insideViewport(page, dialog, 'the dialog');
    const title = dialog.getByText('Gagal', { exact: true });
    await insideViewport(page, title, 'the title');
    assert.ok(((await title.boundingBox())?.height ?? 0) >= 20, 'the title is not squeezed away');
    const ok = dialog.getByRole('button', { name: 'OK' });
    await insideViewport(page, ok, 'the button');
    // The text scrolls inside the dialog, between the title and the button.
    const body = dialog.getByTestId('dialog-body');
    const scroll = await body.evaluate((el) => ({ height: el.clientHeight, content: el.scrollHeight }));
    // A body that grew with its text would have equal heights. Here the content must be more than
    // ten times the visible part: 300 px visible needs over 3,000 px of text.
    assert.ok(scroll.content > 10 * scroll.height, JSON.stringify(scroll));
    await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // The button is measured again with the text at its end, which shows that it does not move
    // with the scrolled part.
    await insideViewport(page, ok, 'the button after scrolling');
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'feedback-huge-dialog');

    await ok.click();
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    assert.ok(await page.getByRole('button', { name: 'LOGIN' }).isVisible());
    assert.ok((await longest()) < 2000, `longest task ${await longest()} ms`);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a 100 KB refusal as the dialog title (sign-up) still leaves the button on screen', async () => {
    const { page, errors, context } = await openApp(browser);
    await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15000 });
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await scriptReply(page, 'signup', { status: false, message: HUGE });
    await page.getByRole('textbox', { name: 'No Handphone' }).fill('081200000001');
    await page.getByRole('textbox', { name: 'Password' }).fill('secret123');
    await page.getByRole('textbox', { name: 'Full Name' }).fill('Rina Panjang');
    await page.getByRole('textbox', { name: 'Reference Code' }).fill('REF-E2E');
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    // The message is the title in this dialog, so the dialog is found by its role alone and not by
    // a name.
    const ok = page.getByRole('alertdialog').getByRole('button', { name: 'Ok' });
    await ok.waitFor({ timeout: 15000 });
    await insideViewport(page, page.getByRole('alertdialog'), 'the dialog');
    await insideViewport(page, ok, 'the button');
    await ok.click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached', timeout: 5000 });
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a 100 KB profile refusal in a snack bar: three lines at most, cut with an ellipsis', async () => {
    const { page, errors, context } = await openApp(browser);
    await signIn(page, demoTyped, demoPassword);
    await scriptReply(page, 'registrant', { status: false, message: HUGE });
    await page.getByRole('tab', { name: 'Profile' }).click();
    const snack = page.getByText(HUGE.slice(0, 40));
    await snack.waitFor({ timeout: 15000 });
    const box = await snack.boundingBox();
    // Three lines of 20 px and 2 px of tolerance make 62 px. The height alone would also pass for
    // a short text, so the computed line clamp is checked as well.
    assert.ok(box && box.height <= 3 * 20 + 2, `snack text ${JSON.stringify(box)}`);
    const clamp = await snack.evaluate((el) => getComputedStyle(el).webkitLineClamp);
    assert.equal(clamp, '3');
    await insideViewport(page, snack, 'the snack bar');
    await screenshot(page, 'feedback-huge-snack');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
