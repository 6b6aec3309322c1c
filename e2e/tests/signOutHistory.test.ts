import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { appUrl, createMember, demoPassword, demoTyped, launchBrowser, openApp, signIn } from '../lib/harness.ts';
import { step } from '../lib/steps.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const SIGN_IN_TEXT = 'Silahkan login untuk menggunakan aplikasi';

/** Whatever a signed-in screen shows, Home's first build included (its name and points before the card answers). */
function signedInContent(page: Page) {
  return page
    .getByRole('tab', { name: 'Home' })
    .or(page.getByText('Lorin Pradesta'))
    .or(page.getByText('Point : 0'))
    .or(page.getByText('load.. Member'))
    .or(page.getByTestId('member-card'))
    .or(page.getByText('Silahkan login kembali'));
}

/** The signed-out screens: sign-in, the start screen, the onboarding slides. */
function signedOutScreen(page: Page) {
  return page
    .getByText(SIGN_IN_TEXT)
    .or(page.getByRole('heading', { name: "Let's Start" }))
    .or(page.getByRole('button', { name: 'Skip' }));
}

/**
 * The browser's back button, then whatever the page settles on: a signed-out screen of the app,
 * or (from the first entry) the page before the app. Nothing of the signed-in member shows, not
 * even for a moment, and no dialog about the ended session follows. Returns the app's address
 * then, or null when the page left the app.
 */
async function backStaysSignedOut(page: Page, what: string): Promise<string | null> {
  step(`goes back (${what})`);
  await page.goBack();
  if (!page.url().startsWith(appUrl)) return null;
  await signedOutScreen(page).or(signedInContent(page)).first().waitFor({ timeout: 15000 });
  // A dashboard rebuilt from the history asks for its card at once; its 401 dialog would follow within this time.
  for (let i = 0; i < 15; i++) {
    assert.equal(await signedInContent(page).count(), 0, `${what}: nothing of the signed-in member (${page.url()})`);
    await page.waitForTimeout(100);
  }
  assert.ok(await signedOutScreen(page).first().isVisible(), `${what}: a signed-out screen (${page.url()})`);
  return new URL(page.url()).pathname;
}

async function logOut(page: Page): Promise<void> {
  step('logs out');
  await page.getByRole('tab', { name: 'Profile' }).click({ timeout: 15000 });
  await page.getByRole('button', { name: 'LOG OUT' }).click({ timeout: 15000 });
  await page.getByText(SIGN_IN_TEXT).waitFor({ timeout: 15000 });
}

async function signInHere(page: Page, typed: string, password: string): Promise<void> {
  step('signs in on the sign-in screen');
  await page.getByRole('textbox', { name: 'No Handphone' }).fill(typed);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15000 });
}

describe('history after signing out', () => {
  it('after LOG OUT (twice in one tab) Back never reaches a signed-in screen; a reload of /login shows sign-in', async () => {
    const { page, context, errors } = await openApp(browser);
    await signIn(page, demoTyped, demoPassword);
    await page.getByRole('tab', { name: 'Hadiah' }).click();
    await logOut(page);
    await signInHere(page, demoTyped, demoPassword);
    await page.getByRole('tab', { name: 'Summary' }).click();
    await logOut(page);
    assert.equal(new URL(page.url()).pathname, '/login');

    // Both entries before were the dashboard's (Home, then Hadiah or Summary): each now shows sign-in.
    assert.equal(await backStaysSignedOut(page, 'first back'), '/login');
    await page.getByText(SIGN_IN_TEXT).waitFor();
    // The sign-in screen's own back control opens the start screen; the browser's Back goes on from there.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: "Let's Start" }).waitFor();
    assert.equal(await backStaysSignedOut(page, 'second back, from the start screen'), '/login');
    await page.getByText(SIGN_IN_TEXT).waitFor();
    step('goes forward');
    await page.goForward();
    await page.getByRole('heading', { name: "Let's Start" }).waitFor({ timeout: 15000 });
    assert.equal(await signedInContent(page).count(), 0, 'forward: nothing of the signed-in member');

    step('reloads the sign-in screen');
    await page.goto(new URL('login', appUrl).href);
    await page.getByText(SIGN_IN_TEXT).waitFor({ timeout: 15000 });
    await page.reload();
    await page.getByText(SIGN_IN_TEXT).waitFor({ timeout: 15000 });
    assert.equal(await page.getByRole('button', { name: 'Skip' }).count(), 0, 'sign-in, not the onboarding slides');
    // The entry before belonged to the page before the reload: it opens as a new start of the app.
    assert.notEqual(await backStaysSignedOut(page, 'back from the reloaded sign-in screen'), null);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('after the account is deleted its snack bar shows on the sign-in screen and Back reaches no signed-in screen', async () => {
    const member = await createMember('Hapus Riwayat');
    // The sign-out after the deletion asks the server to end a session that is already gone (401).
    const { page, context, errors } = await openApp(browser, {}, { expectedConsoleErrors: [/status of 401/] });
    await signIn(page, member.typed, member.password);
    await page.getByRole('tab', { name: 'Hadiah' }).click();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Hapus Akun' }).click({ timeout: 15000 });
    const dialog = page.getByRole('alertdialog');
    await dialog.getByRole('textbox', { name: 'Password' }).fill(member.password);
    await dialog.getByRole('button', { name: 'HAPUS' }).click();
    await page.getByText(SIGN_IN_TEXT).waitFor({ timeout: 15000 });
    await page.getByText('Akun telah dihapus').waitFor({ timeout: 5000 });

    assert.equal(await backStaysSignedOut(page, 'first back'), '/login');
    await page.getByText(SIGN_IN_TEXT).waitFor();
    // The first entry was the dashboard's: the one before it is the page before the app.
    assert.equal(await backStaysSignedOut(page, 'second back'), null);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a reload while signed in shows the page it was on: a dashboard page, a screen pushed over it', async () => {
    const { page, context, errors } = await openApp(browser);
    await signIn(page, demoTyped, demoPassword);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'LOG OUT' }).waitFor({ timeout: 15000 });
    step('reloads the Profile page');
    await page.reload();
    await page.getByRole('button', { name: 'LOG OUT' }).waitFor({ timeout: 15000 });
    assert.equal(await page.getByRole('tab', { selected: true }).getAttribute('aria-label'), 'Profile');

    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByTestId('summary-month-row-0').first().click({ timeout: 15000 });
    await page.getByTestId('invoice-row').first().waitFor({ timeout: 15000 });
    step('reloads the invoice list');
    await page.reload();
    await page.getByTestId('invoice-row').first().waitFor({ timeout: 15000 });
    await page.goBack();
    await page.getByTestId('member-card').waitFor({ timeout: 15000 });
    assert.deepEqual(errors, []);
    await context.close();
  });
});
