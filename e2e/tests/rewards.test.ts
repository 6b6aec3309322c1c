/*
 * Takes the demo member through claiming a reward, recording its handover with two photos, and
 * reading a handover's detail and the invoice list. The tests share one browser, but each opens
 * the app anew, signs in and closes its context. The first one changes the member's data: it
 * claims a Tumbler Corvela and hands it over. The other two read entries that must already exist,
 * so they do not need the first to have run. Along the way the main screens are checked for
 * serious accessibility violations.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';

import { demoPassword, demoTyped, launchBrowser, openApp, pullToRefresh, screenshot, seriousViolations, signIn } from '../lib/harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

async function noSeriousViolations(page: Page, where: string): Promise<void> {
  // Comparing with an empty list, not a count, keeps the violations found in the assertion error;
  // the message names the screen.
  assert.deepEqual(await seriousViolations(page), [], where);
}

/** A small real PNG of one colour (the member API checks the bytes). */
function photoBytes(rgb: [number, number, number]): Buffer {
  // A pixel takes four bytes (red, green, blue, alpha), so 64 × 48 gives 12,288 bytes and the loop
  // runs 3,072 times. Alpha 255 makes the picture opaque.
  const png = new PNG({ width: 64, height: 48 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = rgb[0];
    png.data[i + 1] = rgb[1];
    png.data[i + 2] = rgb[2];
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

async function takePhoto(page: Page, slot: 1 | 2, rgb: [number, number, number]): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser's event and time out.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: `Take photo ${slot}`, exact: true }).click();
  await (await chooser).setFiles({ name: `slot${slot}.png`, mimeType: 'image/png', buffer: photoBytes(rgb) });
  // The button changes its name once the slot holds a photo. Names match by default as substrings
  // without regard to case, so without exact this would match "Take photo 1" at once and wait for
  // nothing.
  await page.getByRole('button', { name: `Photo ${slot}`, exact: true }).waitFor({ timeout: 10000 });
}

/**
 * The locator is looked up again at each use, so it still works after the list is redrawn. With
 * several claims of the same reward it takes the first row on the page.
 */
function redeemRow(page: Page, rewardName: string) {
  return page.locator('[data-testid^="redeem-row-"]').filter({ hasText: rewardName }).first();
}

describe('rewards, handover and invoices', () => {
  it('claims a reward the demo member can afford; it then appears in "Serah Terima"', async () => {
    const { page, context, errors } = await openApp(browser);
    await signIn(page, demoTyped, demoPassword);
    await page.getByRole('tab', { name: 'Hadiah' }).click();
    const card = page.locator('[data-testid^="reward-card-"]').filter({ hasText: 'Tumbler Corvela' });
    await card.waitFor({ timeout: 15000 });
    // isVisible answers at once and does not retry, so the card has to be waited for first.
    assert.ok(await card.getByText('Point : 150').isVisible());
    await noSeriousViolations(page, 'Hadiah');
    await card.getByRole('button', { name: 'Redeem Hadiah' }).click();
    const info = page.getByRole('alertdialog', { name: 'INFO' });
    await info.waitFor({ timeout: 10000 });
    // A dialog named INFO also appears for a handover already recorded, so the title alone does
    // not prove that the claim went through; the icon does.
    assert.equal(await info.getByTestId('dialog-icon-success').count(), 1, 'a successful claim');
    await noSeriousViolations(page, 'claim dialog');
    await info.getByRole('button', { name: 'OK' }).click();

    // Pull to refresh: "Refresh complete" with "RETRY".
    await pullToRefresh(page, 'reward-list');
    await page.getByText('Refresh complete').waitFor({ timeout: 10000 });

    await page.getByRole('tab', { name: 'Serah Terima' }).click();
    const row = redeemRow(page, 'Tumbler Corvela');
    await row.waitFor({ timeout: 15000 });
    await noSeriousViolations(page, 'Serah Terima');
    await screenshot(page, 'rewards-serah-terima');

    // Not handed over yet: the photo screen records it.
    await row.getByRole('button', { name: 'Ambil Foto' }).click();
    await page.getByRole('button', { name: 'Take photo 1', exact: true }).waitFor({ timeout: 10000 });
    await noSeriousViolations(page, 'photo screen');
    // The two slots get different colours, so their uploads are different pictures.
    await takePhoto(page, 1, [255, 140, 0]);
    await takePhoto(page, 2, [0, 150, 136]);
    await noSeriousViolations(page, 'photo screen with photos');
    await page.getByRole('button', { name: 'SERAH TERIMA' }).click();
    const done = page.getByRole('alertdialog', { name: 'Sukses' });
    await done.waitFor({ timeout: 15000 });
    await done.getByRole('button', { name: 'OK' }).click();

    // Back on the list: the same row now opens the recorded handover.
    const again = redeemRow(page, 'Tumbler Corvela');
    await again.getByRole('button', { name: 'Ambil Foto' }).click({ timeout: 10000 });
    const recorded = page.getByRole('alertdialog', { name: 'INFO' });
    await recorded.getByText('Telah berhasil melakukan serah terima').waitFor({ timeout: 10000 });
    await recorded.getByRole('button', { name: 'Lihat Detail' }).click();
    await page.getByText('Detail Serah Terima').waitFor({ timeout: 10000 });
    // At least one visible character must follow the label, so a detail with an empty recipient
    // fails here.
    await page.getByText(/^Penerima : \S/).waitFor();
    for (const label of ['Photo 1', 'Photo 2']) await page.getByRole('img', { name: label }).waitFor({ timeout: 10000 });
    await screenshot(page, 'rewards-new-detail');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a recorded handover opens its detail with both photos and the recipient', async () => {
    const { page, context } = await openApp(browser);
    await signIn(page, demoTyped, demoPassword);
    await page.getByRole('tab', { name: 'Serah Terima' }).click();
    // This reward must already have its handover recorded: the same button then opens the INFO
    // dialog instead of the photo screen.
    const row = redeemRow(page, 'Voucher Kopi Susu');
    await row.waitFor({ timeout: 15000 });
    await row.getByRole('button', { name: 'Ambil Foto' }).click();
    const info = page.getByRole('alertdialog', { name: 'INFO' });
    await info.getByText('Telah berhasil melakukan serah terima').waitFor({ timeout: 10000 });
    await info.getByRole('button', { name: 'Lihat Detail' }).click();
    await page.getByText('Detail Serah Terima').waitFor({ timeout: 10000 });
    await page.getByText('Penerima : Demo Member').waitFor();
    // Phone and date are checked by shape only: a number that starts with 62, and a date that
    // starts with a four-digit year and a hyphen.
    await page.getByText(/^Phone Number : 62/).waitFor();
    await page.getByText(/^Tanggal Diterima : \d{4}-/).waitFor();
    for (const label of ['Photo 1', 'Photo 2']) {
      const photo = page.getByRole('img', { name: label });
      await photo.waitFor({ timeout: 10000 });
    }
    await noSeriousViolations(page, 'handover detail');
    await screenshot(page, 'rewards-detail');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Serah Terima' }).waitFor();
    await context.close();
  });

  it('the Summary page lists the demo invoices', async () => {
    const { page, context } = await openApp(browser);
    await signIn(page, demoTyped, demoPassword);
    await page.getByRole('tab', { name: 'Summary' }).click();
    await page.getByTestId('invoice-row').first().waitFor({ timeout: 15000 });
    // The count is a lower bound, so further invoices of the demo member do no harm. It is read
    // once, without a retry, after the first row is visible.
    assert.ok((await page.getByTestId('invoice-row').count()) >= 6);
    // Several rows match this pattern, and waiting on a locator with more than one match throws,
    // hence first.
    await page.getByText(/^Invoice Number : INV-DEMO-/).first().waitFor();
    await noSeriousViolations(page, 'Summary');
    await context.close();
  });
});
