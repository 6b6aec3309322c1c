/*
 * Takes a newly created member through the profile page: edit, save, reload and sign out. `pick`
 * chooses an entry in a picker's dialog, and `pickerValue` later reads back what the picker shows.
 * The values are checked after a full page reload, so they come from what was stored and not from
 * the form's own state. The address is filled from province down to village, and accessibility is
 * checked on the page and on an open picker.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { createMember, launchBrowser, openApp, screenshot, seriousViolations, signIn } from '../lib/harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** A picker is a button named by its label that shows the picked name. */
async function pickerValue(page: Page, label: string): Promise<string> {
  // Icon glyphs are private-use characters of the icon font.
  const text = (await page.getByRole('button', { name: label, exact: true }).innerText()).replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, '');
  // Drops blank lines and the label, leaving the picked name: "PROVINSI", an empty line and "Jawa
  // Barat" give "Jawa Barat". A picker showing nothing but its label gives an empty string.
  return text.split('\n').map((line) => line.trim()).filter((line) => line !== '' && line !== label).join(' ');
}

/**
 * The dialog is accepted under either role. Names are matched exactly because Playwright otherwise
 * matches part of a name, so "Bandung" would also find "Kota Bandung". Waiting until the dialog is
 * gone keeps it from covering the field that is clicked next.
 */
async function pick(page: Page, field: string, title: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: field, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: title }).or(page.getByRole('alertdialog', { name: title }));
  await dialog.getByRole('button', { name: entry, exact: true }).click({ timeout: 10000 });
  await dialog.waitFor({ state: 'detached' });
}

describe('profile journey', () => {
  it('edits the name and the address cascade, saves, reloads them, and signs out', async () => {
    const member = await createMember('Profil Journey');
    const { page, context, errors } = await openApp(browser);
    await signIn(page, member.typed, member.password);
    await page.getByRole('tab', { name: 'Profile' }).click();
    const fullName = page.getByRole('textbox', { name: 'Full Name' });
    // The input can exist before the profile has arrived, so the wait is for its value. Typing
    // earlier risks the loaded name replacing the edit.
    await page.waitForFunction(() => {
      const input = document.querySelector('input[aria-label="Full Name"]') as HTMLInputElement | null;
      return input?.value === 'Profil Journey';
    }, undefined, { timeout: 15000 });
    assert.equal(await page.getByRole('textbox', { name: 'No Handphone' }).inputValue(), member.phone);
    assert.deepEqual(await seriousViolations(page), [], 'profile');

    await fullName.fill('Profil Berubah');
    await pick(page, 'TIPE IDENTITAS', 'Tipe Identitas', 'SIM');
    // The number field is looked up by the name "NO SIM", so the identity type is picked first.
    await page.getByRole('textbox', { name: 'NO SIM' }).fill('1234567890');
    await page.getByRole('textbox', { name: 'Alamat' }).fill('Jl. Braga No. 1');
    // Done step by step instead of through `pick`, because the accessibility check needs the
    // dialog open with its entries loaded.
    await page.getByRole('button', { name: 'PROVINSI', exact: true }).click();
    const provinces = page.getByRole('alertdialog', { name: 'Provinsi' }).or(page.getByRole('dialog', { name: 'Provinsi' }));
    await provinces.getByRole('button', { name: 'Jawa Barat', exact: true }).waitFor({ timeout: 10000 });
    assert.deepEqual(await seriousViolations(page), [], 'picker');
    await provinces.getByRole('button', { name: 'Jawa Barat', exact: true }).click();
    await provinces.waitFor({ state: 'detached' });
    // The order follows the cascade: each list belongs to the area picked one level above.
    await pick(page, 'KABUPATEN', 'Kabupaten', 'Kota Bandung');
    await pick(page, 'KECAMATAN', 'Kecamatan', 'Sumur Bandung');
    await pick(page, 'DESA', 'Desa', 'Braga');

    await page.getByRole('button', { name: 'UPDATE' }).click();
    await page.getByText('Profil berhasil diperbarui.').waitFor({ timeout: 15000 });
    // The success text can appear while the loading dialog is still up, so its removal is awaited
    // before the name is read and the page reloaded.
    await page.getByRole('alertdialog', { name: 'Loading...' }).waitFor({ state: 'detached', timeout: 15000 });
    assert.equal(await fullName.inputValue(), 'Profil Berubah');
    await screenshot(page, 'profile-updated');

    // A fresh start of the page loads what the member API now holds.
    await page.reload();
    await page.getByRole('tab', { name: 'Profile' }).click({ timeout: 15000 });
    // The checks below read their values once without retrying, so the saved name is awaited first
    // as the sign that the profile has loaded.
    await page.waitForFunction(() => {
      const input = document.querySelector('input[aria-label="Full Name"]') as HTMLInputElement | null;
      return input?.value === 'Profil Berubah';
    }, undefined, { timeout: 15000 });
    assert.equal(await pickerValue(page, 'PROVINSI'), 'Jawa Barat');
    assert.equal(await pickerValue(page, 'KABUPATEN'), 'Kota Bandung');
    assert.equal(await pickerValue(page, 'KECAMATAN'), 'Sumur Bandung');
    assert.equal(await pickerValue(page, 'DESA'), 'Braga');
    assert.equal(await pickerValue(page, 'TIPE IDENTITAS'), 'SIM');
    assert.equal(await page.getByRole('textbox', { name: 'Alamat' }).inputValue(), 'Jl. Braga No. 1');

    await page.getByRole('button', { name: 'LOG OUT' }).click();
    await page.getByText('Silahkan login untuk menggunakan aplikasi').waitFor({ timeout: 15000 });
    // Signed out for good: a fresh start of the page at the sign-in screen's address shows it again.
    await page.reload();
    await page.getByText('Silahkan login untuk menggunakan aplikasi').waitFor({ timeout: 15000 });
    // `count()` would also be 0 on a page that is still blank; the sign-in text awaited just above
    // rules that out.
    assert.equal(await page.getByRole('tab', { name: 'Home' }).count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
