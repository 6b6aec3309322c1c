/*
 * Deletes accounts in two ways, inside the app and on a web page that works without JavaScript,
 * and shows each time that the old password no longer signs in. Both tests share one browser but
 * use members of their own, because a deleted account cannot serve another test. A code is fetched
 * the same way in both: count the outbox, press the button that sends, then ask for the code with
 * that count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { appUrl, createMember, latestCode, launchBrowser, openApp, outboxCount, screenshot, seriousViolations, signIn } from '../lib/harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

describe('account deletion journey', () => {
  it('signs up, verifies, signs in, deletes the account; the old password is refused afterwards', async () => {
    // Same scheme as a clock-made number elsewhere in the suite, but the 0813 prefix keeps it
    // apart from the 0812 numbers of the account journey.
    const typed = `0813${String(Date.now()).slice(-7)}`;
    const phone = `62${typed.slice(1)}`;
    const password = 'Hapus#me1';
    // The sign-out after the deletion asks the server to end a session that is already gone (401).
    const { page, context } = await openApp(browser, {}, { expectedConsoleErrors: [/status of 401/] });
    await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15000 });
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await page.getByRole('textbox', { name: 'No Handphone' }).fill(typed);
    await page.getByRole('textbox', { name: 'Password' }).fill(password);
    await page.getByRole('textbox', { name: 'Full Name' }).fill('Dewi Hapus');
    await page.getByRole('textbox', { name: 'Reference Code' }).fill('REF-E2E');
    const sentBefore = outboxCount(phone);
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    // The inner await finishes before fill is called, so the field is left alone until the code
    // has arrived.
    await page.getByRole('textbox', { name: 'Code' }).fill(await latestCode(phone, sentBefore, 15000));
    await page.getByRole('button', { name: 'VERIFIKASI', exact: true }).click();
    await page.getByRole('alertdialog').getByText('Untuk melanjutkan silahkan login').waitFor({ timeout: 10000 });
    await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();

    // Used before and after the deletion with identical input, so the different outcome can only
    // come from the account being gone.
    const login = async () => {
      await page.getByRole('textbox', { name: 'No Handphone' }).fill(typed);
      await page.getByRole('textbox', { name: 'Password' }).fill(password);
      await page.getByRole('button', { name: 'LOGIN' }).click();
    };
    await page.getByText('Silahkan login untuk menggunakan aplikasi').waitFor();
    await login();
    await page.getByRole('tab', { name: 'Profile' }).click({ timeout: 15000 });
    // Both conditions must hold for one element: the field alone could be there still empty, but
    // with this value the profile has loaded.
    await page.getByRole('textbox', { name: 'Full Name' }).and(page.locator('[value="Dewi Hapus"]')).waitFor({ timeout: 15000 });

    await page.getByRole('button', { name: 'Hapus Akun' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByRole('textbox', { name: 'Password' }).fill(password);
    assert.deepEqual(await seriousViolations(page), [], 'deletion dialog');
    await screenshot(page, 'account-delete-dialog');
    // Searched inside the dialog because names match by substring and ignore case: on the whole
    // page, HAPUS would also fit the Hapus Akun button.
    await dialog.getByRole('button', { name: 'HAPUS' }).click();

    await page.getByText('Akun telah dihapus').waitFor({ timeout: 15000 });
    await page.getByText('Silahkan login untuk menggunakan aplikasi').waitFor();
    await login();
    const refusal = page.getByRole('alertdialog', { name: 'Gagal' });
    await refusal.getByText('Nomor handphone atau password salah.').waitFor({ timeout: 15000 });
    // Checked after the refusal is shown, as count() reads the page at once and would be 0 before
    // any answer too.
    assert.equal(await page.getByRole('tab', { name: 'Home' }).count(), 0);
    await context.close();
  });

  it('the web page deletes an account without JavaScript: number, password, then the WhatsApp code', async () => {
    const member = await createMember('Wulan Web');
    // The context is made directly on the browser to turn scripts off, so the form has to work by
    // plain page loads.
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(new URL('account/delete', appUrl).href);
    // Turns the 62 form back into the typed one: 628120123456 becomes 08120123456.
    await page.getByLabel('No Handphone').fill(`0${member.phone.slice(2)}`);
    await page.getByLabel('Password').fill(member.password);
    const sentBefore = outboxCount(member.phone);
    await page.getByRole('button', { name: 'KIRIM KODE' }).click();
    await page.getByLabel('Kode').fill(await latestCode(member.phone, sentBefore));
    await page.getByRole('button', { name: 'HAPUS AKUN' }).click();
    await page.getByText('Akun telah dihapus.').waitFor();
    await context.close();

    const app = await openApp(browser);
    // The pattern asks for the server's message as well, so a sign-in that fails for another
    // reason, such as a timeout, does not pass. `[^]*` also spans line breaks between the two
    // parts.
    await assert.rejects(signIn(app.page, `0${member.phone.slice(2)}`, member.password), /sign-in refused:[^]*Nomor handphone atau password salah\./);
    await app.context.close();
  });
});
