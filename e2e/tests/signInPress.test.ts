/*
 * Checks that one sign-in attempt sends one request, whatever the member does while it is out.
 * Both tests count the page's sign-in requests from before the first press. One holds a wrong
 * password's request back for four seconds and acts again in the meantime; the other signs in with
 * Enter, pressed twice, after walking the form with Tab.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { apiUrl, demoPassword, demoTyped, launchBrowser, openApp } from '../lib/harness.ts';
import { step } from '../lib/steps.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** The sign-in requests the page sends from now on. */
function countSignIns(page: Page): () => number {
  let count = 0;
  // The event fires when the page issues a request, so one that a route handler is still holding
  // back is already counted. The listener must be attached before the press under test.
  page.on('request', (request) => {
    if (request.url().startsWith(`${apiUrl}signin`)) count += 1;
  });
  return () => count;
}

async function openSignIn(page: Page): Promise<void> {
  step('opens the sign-in screen');
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15000 });
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await page.getByRole('textbox', { name: 'No Handphone' }).waitFor();
}

/** The name of the element that has the keyboard focus. */
function focusedName(page: Page): Promise<string> {
  // Falls back to the tag name when the element has no aria-label, so focus that dropped to the
  // page itself reads as "BODY".
  return page.evaluate('(() => { const e = document.activeElement; return e ? (e.getAttribute("aria-label") ?? e.tagName) : ""; })()');
}

describe('sign-in press', () => {
  it('typing and tapping again while LOGIN waits for a slow reply: one request, one "Gagal" dialog', async () => {
    const { page, context, errors } = await openApp(browser);
    const signIns = countSignIns(page);
    // The member API takes its time: the first request is still out when the member acts again.
    await context.route(`${apiUrl}signin*`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 4000));
      await route.continue();
    });
    await openSignIn(page);
    await page.getByRole('textbox', { name: 'No Handphone' }).fill(demoTyped);
    await page.getByRole('textbox', { name: 'Password' }).fill('wrong-1');
    const login = page.getByRole('button', { name: 'LOGIN' });
    await login.click();
    step('types a changed password while LOGIN spins, then taps LOGIN and presses Enter');
    // The field goes from "wrong-1" to "wrong-123", with 100 ms for each key.
    await page.getByRole('textbox', { name: 'Password' }).pressSequentially('23', { delay: 100 });
    // This sees only requests issued after the call, so LOGIN must still be holding its request
    // back when the typing above ends.
    await page.waitForRequest((request) => request.url().startsWith(`${apiUrl}signin`), { timeout: 10000 });
    assert.equal(await login.getAttribute('aria-busy'), 'true', 'LOGIN spins while the request is out');
    const box = await login.boundingBox();
    assert.ok(box);
    // A locator's click would wait for the button to be ready for it. A raw mouse click lands on
    // the button's centre whatever its state, as a finger would.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByRole('textbox', { name: 'Password' }).press('Enter');
    const dialog = page.getByRole('alertdialog', { name: 'Gagal' });
    await dialog.waitFor({ timeout: 15000 });
    // Long enough for a second press's wait and slow request to have shown themselves.
    await page.waitForTimeout(8000);
    assert.equal(signIns(), 1, 'one request');
    assert.equal(await dialog.count(), 1, 'one dialog');
    await dialog.getByRole('button', { name: 'OK' }).click();
    assert.equal(await login.getAttribute('aria-busy'), 'false');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('Enter in the password field signs in as LOGIN does; Tab skips the field icons', async () => {
    const { page, context, errors } = await openApp(browser);
    const signIns = countSignIns(page);
    await openSignIn(page);
    step('tabs from the back icon through the form');
    // Focus starts on the control before the form, so the first Tab must land on the phone field.
    // Another focusable icon on the way would take one of the three places and change the list.
    await page.getByRole('button', { name: 'Back' }).focus();
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      order.push(await focusedName(page));
    }
    assert.deepEqual(order, ['No Handphone', 'Password', 'Show password']);

    await page.getByRole('textbox', { name: 'No Handphone' }).fill(demoTyped);
    await page.getByRole('textbox', { name: 'Password' }).fill(demoPassword);
    step('presses Enter in the password field');
    await page.getByRole('textbox', { name: 'Password' }).press('Enter');
    // The attribute is read once, with no retry for its value, so LOGIN must be busy as soon as
    // Enter is handled. The second Enter then falls into that busy time.
    assert.equal(await page.getByRole('button', { name: 'LOGIN' }).getAttribute('aria-busy'), 'true');
    await page.getByRole('textbox', { name: 'Password' }).press('Enter');
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: 15000 });
    assert.equal(signIns(), 1);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
