/*
 * Checks in a real browser what the app shows at start: the onboarding slides, the start screen or
 * the dashboard, depending on the stored login_status. The tests share one browser, launched once,
 * while each opens the app by its own openApp call and closes the context it gets back. Slide
 * movement is judged from positions sampled in the page on each animation frame, so a test can
 * tell a gradual slide from a jump and read where the row came to rest.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openApp, screenshot, seriousViolations } from '../lib/harness.ts';

/** Starts sampling the slide row's left edge on every frame; the result resolves after `ms`. */
async function trackSlideRow(page: Page): Promise<(ms: number) => Promise<{ t: number; x: number }[]>> {
  // A string, so that the test runner's transform adds no helpers the page does not have.
  await page.evaluate(`(() => {
    const row = document.querySelector('[data-testid="intro-slides"]');
    const samples = [];
    window.__rowSamples = samples;
    let start = -1;
    requestAnimationFrame(function frame() {
      if (!row) return;
      const x = Math.round(row.getBoundingClientRect().left);
      if (start < 0 && samples.length > 0 && x !== samples[0].x) start = performance.now();
      samples.push({ t: start < 0 ? 0 : performance.now() - start, x });
      if (samples.length < 600) requestAnimationFrame(frame);
    });
  })()`);
  // Each call puts a new array on window, and an earlier frame loop goes on filling its own, so
  // measurements don't mix. Sampling stops at 600 entries, about 10 s at 60 frames a second.
  return async (ms) => {
    await page.waitForTimeout(ms);
    return page.evaluate(() => (window as unknown as { __rowSamples: { t: number; x: number }[] }).__rowSamples.slice());
  };
}

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // When the launch fails, browser is still undefined and there is nothing to close.
  await browser?.close();
});

describe('start-up', () => {
  it('a fresh profile shows the splash, then the onboarding slides; "Skip" reaches the start screen', async () => {
    const { page, errors, foreign, context } = await openApp(browser);
    await page.getByTestId('animated-splash').waitFor();
    await page.getByText('Community to').first().waitFor({ timeout: 15000 });
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'startup-intro');

    // The forward button slides the row over about 500 ms, not in one jump.
    const track = await trackSlideRow(page);
    // Sampling is set up before the click because movement is detected as a change from the first
    // sample, which has to be the resting position.
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByText('Good Razu,').first().waitFor();
    const positions = await track(900);
    const width = page.viewportSize()?.width ?? 390;
    // Leaves out frames within 5% of either end: at width 390, x must lie between -370.5 and
    // -19.5. A jump from 0 to -390 would leave none.
    const between = positions.filter((p) => p.x < -0.05 * width && p.x > -0.95 * width);
    assert.ok(between.length >= 5, `frames in between: ${JSON.stringify(positions)}`);
    // Time counts from the first frame that moved, not from the click, so a slow click doesn't use
    // up the 650 ms.
    assert.ok(between.every((p) => p.t < 650), `the slide lasts about 500 ms: ${JSON.stringify(between)}`);
    assert.equal(positions[positions.length - 1].x, -width);
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'LOG IN' }).waitFor();
    await page.getByRole('button', { name: 'SIGN UP' }).waitFor();
    assert.ok(await page.getByText("Let's Start").isVisible());
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'startup-started');
    assert.deepEqual(errors, []);
    assert.deepEqual(foreign, []);
    await context.close();
  });

  it('three quick presses of the forward button reach the start screen; a swipe (mouse or finger) moves one slide', async () => {
    const { page, errors, context } = await openApp(browser);
    const next = page.getByRole('button', { name: 'Next' });
    await next.waitFor({ timeout: 15000 });
    const width = page.viewportSize()?.width ?? 390;
    const box = await page.getByTestId('intro-slides').boundingBox();
    assert.ok(box);
    const y = box.y + 200;
    // A negative `by` drags left, to the next slide. The ten small moves give the page a drag to
    // follow: -250 becomes steps of 25 px.
    const swipe = async (from: number, by: number) => {
      await page.mouse.move(from, y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(from + (i * by) / 10, y);
      await page.mouse.up();
    };
    // Waits 700 ms, longer than the slide of about 500 ms, and takes the last sample. Without a
    // slide row there are no samples, and the undefined result fails the comparison.
    const settledAt = async () => {
      const track = await trackSlideRow(page);
      return (await track(700)).pop()?.x;
    };
    await swipe(width - 40, -250);
    assert.equal(await settledAt(), -width);
    // The forward button goes on from the slide swiped to.
    await next.click();
    assert.equal(await settledAt(), -2 * width);
    await swipe(40, 250);
    assert.equal(await settledAt(), -width);
    await swipe(40, 250);
    assert.equal(await settledAt(), 0);
    // Swiping past the first slide does nothing.
    await swipe(40, 250);
    assert.equal(await settledAt(), 0);
    // A finger swipes the same way; a drag that goes up or down first is no swipe.
    const cdp = await page.context().newCDPSession(page);
    // The first point puts the finger down and the others move it, about one frame apart. Lifting
    // it is sent with an empty touch list.
    const touchDrag = async (points: readonly { x: number; y: number }[]) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[0]] });
      for (const point of points.slice(1)) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // Eleven points with both ends included: from x 350 to 100 gives 350, 325, and so on to 100.
    const steps = (from: { x: number; y: number }, to: { x: number; y: number }) =>
      Array.from({ length: 11 }, (_, i) => ({ x: from.x + ((to.x - from.x) * i) / 10, y: from.y + ((to.y - from.y) * i) / 10 }));
    await touchDrag(steps({ x: width - 40, y }, { x: width - 290, y }));
    assert.equal(await settledAt(), -width);
    // The finger first goes 30 px down, then 250 px right. The row must stay at -width, although
    // the same distance sideways alone moves it back to 0 below.
    await touchDrag([{ x: 40, y }, { x: 40, y: y + 30 }, ...steps({ x: 40, y: y + 30 }, { x: 290, y: y + 30 })]);
    assert.equal(await settledAt(), -width);
    await touchDrag(steps({ x: 40, y }, { x: 290, y }));
    assert.equal(await settledAt(), 0);
    await cdp.detach();
    // The row is back at the first slide, and the 100 ms pauses are shorter than one slide
    // movement.
    for (let i = 0; i < 3; i++) {
      await next.click();
      await page.waitForTimeout(100);
    }
    await page.getByRole('button', { name: 'LOG IN' }).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a profile whose stored login_status is "TRUE" opens the dashboard', async () => {
    // No token is stored: the dashboard's authorised requests are refused, and the browser logs each.
    const { page, errors, context } = await openApp(
      browser,
      { login_status: 'TRUE' },
      { expectedConsoleErrors: [/the server responded with a status of 401/] },
    );
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15000 });
    for (const tab of ['Hadiah', 'Serah Terima', 'Summary', 'Profile']) {
      // isVisible doesn't wait, so this relies on the Home tab having appeared first.
      assert.ok(await page.getByRole('tab', { name: tab }).isVisible(), tab);
    }
    await screenshot(page, 'startup-dashboard');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('"login_status" in lower case counts as signed out', async () => {
    const { page, context } = await openApp(browser, { login_status: 'true' });
    await page.getByRole('button', { name: 'Skip' }).waitFor({ timeout: 15000 });
    await context.close();
  });
});
