/*
 * Walks a browser through sign-up, the code check and sign-in, then through a sign-in that is
 * refused. One browser is launched for both tests, and each test gets a page and context from
 * openApp and closes that context at its end. The first test is one chain: the number typed at
 * sign-up finds the code in the outbox, and the same number and password sign in afterwards, so
 * its steps cannot be reordered.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { latestCode, launchBrowser, openApp, outboxCount, screenshot, seriousViolations } from '../lib/harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The browser is still undefined if the launch threw; the optional call keeps that first error
  // from being joined by a second one here.
  await browser?.close();
});

async function toStartScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15000 });
  await page.getByRole('button', { name: 'SIGN UP' }).waitFor();
}

/**
 * Comparing with an empty list, not just its length, keeps the violations found in the assertion
 * error; `where` tells which screen failed.
 */
async function noSeriousViolations(page: Page, where: string): Promise<void> {
  assert.deepEqual(await seriousViolations(page), [], where);
}

describe('account journey', () => {
  it('signs up a new number, verifies the WhatsApp code, signs in and lands on the dashboard', async () => {
    // The last seven digits of the clock give a fresh number on each run: ...0123456 gives
    // 08120123456 as typed and 628120123456 as the outbox knows it. The digits come round again
    // after 10,000 seconds, about 2 h 47 min.
    const typed = `0812${String(Date.now()).slice(-7)}`;
    const phone = `62${typed.slice(1)}`;
    const password = 'Pa&ss#1+=%';
    const { page, context, errors } = await openApp(browser);
    await toStartScreen(page);
    await page.getByRole('button', { name: 'SIGN UP' }).click();

    await page.getByRole('textbox', { name: 'No Handphone' }).waitFor();
    await noSeriousViolations(page, 'sign-up');
    await page.getByRole('textbox', { name: 'No Handphone' }).fill(typed);
    await page.getByRole('textbox', { name: 'Password' }).fill(password);
    await page.getByRole('textbox', { name: 'Full Name' }).fill('Rina Journey');
    await page.getByRole('textbox', { name: 'Reference Code' }).fill('REF-E2E');
    // Counted before the click, so that the code this sign-up sends is not taken for one already
    // there.
    const sentBefore = outboxCount(phone);
    await page.getByRole('button', { name: 'SIGN UP' }).click();

    await page.getByRole('textbox', { name: 'Code' }).waitFor({ timeout: 15000 });
    await noSeriousViolations(page, 'verify');
    const code = await latestCode(phone, sentBefore);

    // A wrong code: the server's message, and the screen stays.
    const wrong = code === '000000' ? '111111' : '000000';
    // The wrong code differs from the real one even when that is 000000, since 111111 is typed
    // then.
    await page.getByRole('textbox', { name: 'Code' }).fill(wrong);
    await page.getByRole('button', { name: 'VERIFIKASI', exact: true }).click();
    const refusal = page.getByRole('alertdialog');
    await refusal.waitFor({ timeout: 10000 });
    const refusalTitle = await refusal.getAttribute('aria-label');
    assert.ok(refusalTitle && refusalTitle.length > 0, 'the refusal names the server message');
    await noSeriousViolations(page, 'verify refusal');
    await refusal.getByRole('button', { name: 'Ok' }).click();
    // The success message is an alertdialog too, so this one must be gone before the next is
    // looked up.
    await refusal.waitFor({ state: 'detached' });
    assert.ok(await page.getByRole('textbox', { name: 'Code' }).isVisible());

    await page.getByRole('textbox', { name: 'Code' }).fill(code);
    // Without `exact`, any button whose name contains the word, in either case, would match as
    // well.
    await page.getByRole('button', { name: 'VERIFIKASI', exact: true }).click();
    const success = page.getByRole('alertdialog');
    await success.getByText('Untuk melanjutkan silahkan login').waitFor({ timeout: 10000 });
    await success.getByRole('button', { name: 'Ok' }).click();

    await page.getByText('Silahkan login untuk menggunakan aplikasi').waitFor();
    await noSeriousViolations(page, 'sign-in');
    await page.getByRole('textbox', { name: 'No Handphone' }).fill(typed);
    await page.getByRole('textbox', { name: 'Password' }).fill(password);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15000 });
    await page.getByText('Rina Journey').first().waitFor({ timeout: 10000 });
    await screenshot(page, 'account-dashboard');

    // A second start of the page goes straight to the dashboard.
    await page.reload();
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15000 });
    // count() does not wait, so it means something only after the Home tab has appeared.
    assert.equal(await page.getByRole('button', { name: 'Skip' }).count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('wrong credentials show the server message in "Gagal" and keep the typed texts', async () => {
    const { page, context } = await openApp(browser);
    await toStartScreen(page);
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await page.getByRole('textbox', { name: 'No Handphone' }).fill('081234567890');
    await page.getByRole('textbox', { name: 'Password' }).fill('not-the-password');
    // LOGIN submits the form, while LOG IN, with a space, is the start screen's button.
    await page.getByRole('button', { name: 'LOGIN' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Gagal' });
    await dialog.waitFor({ timeout: 10000 });
    await dialog.getByRole('button', { name: 'OK' }).click();
    assert.equal(await page.getByRole('textbox', { name: 'No Handphone' }).inputValue(), '081234567890');
    await context.close();
  });
});
