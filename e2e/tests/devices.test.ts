/**
 * The device matrix: every screen on a small and a large phone, at text scale 1.0 and 1.3, with a
 * notch and a home indicator. Element boxes, not screenshots: nothing of a screen is drawn in the
 * inset areas, no text is cut or drawn over another, and with the keyboard up the focused field
 * (and the form's main button where the form has room for both) stays in view.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { artifacts, demoPassword, demoTyped, launchBrowser, screenshot } from '../lib/harness.ts';
import { DEVICES, hideKeyboard, insideVisibleArea, layoutFindings, openDevice, showKeyboard, type Device } from '../lib/layout.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The optional call covers a failed launch: `browser` is then still undefined, and the hook must
  // not add a failure of its own.
  await browser?.close();
});

/**
 * One row of the matrix: what was found on one screen of one device. The first three lists come
 * from `layoutFindings`, the last from `withKeyboard`; an empty list means nothing was found.
 */
interface ScreenReport {
  screen: string;
  overlaps: string[];
  clipped: string[];
  stacked: string[];
  keyboard: string[];
}

/**
 * Filled by `check` under the device's name, in the order the screens are visited, and read by the
 * `after` hook at the end of the suite.
 */
const reports: Record<string, ScreenReport[]> = {};

/**
 * Measures the screen as it stands and records the result without asserting, so a bad screen does
 * not end the journey and the remaining screens are still measured. The `keyboard` argument is
 * worked out by the caller before this runs, so `layoutFindings` sees the screen with the keyboard
 * lowered again.
 */
async function check(page: Page, device: Device, screen: string, keyboard: string[] = []): Promise<void> {
  const findings = await layoutFindings(page, device.insets);
  (reports[device.name] ??= []).push({ screen, ...findings, keyboard });
}

/** Focuses the field, raises the keyboard and notes what of `mustShow` is out of view. */
async function withKeyboard(page: Page, device: Device, field: string, mustShow: { role: 'button' | 'textbox'; name: string }[]): Promise<string[]> {
  // Playwright matches a role's name as a case-insensitive substring by default; `exact` keeps
  // 'Code' from also matching 'Reference Code'.
  await page.getByRole('textbox', { name: field, exact: true }).click();
  await showKeyboard(page, device);
  const missing: string[] = [];
  for (const target of [{ role: 'textbox' as const, name: field }, ...mustShow]) {
    const { inside, box } = await insideVisibleArea(page, target, device.insets);
    if (!inside) missing.push(`${field} focused: ${target.name} at ${box}`);
  }
  // Lowering the keyboard and taking the focus away puts the form back to rest; the next field, or
  // the layout check that follows, would otherwise start from the raised state.
  await hideKeyboard(page, device);
  await page.getByRole('textbox', { name: field, exact: true }).blur();
  return missing;
}

let phoneCounter = 0;

describe('device matrix', () => {
  for (const device of DEVICES.filter((d) => !process.env.E2E_DEVICE || d.name === process.env.E2E_DEVICE)) {
    it(`every screen fits ${device.name} with insets ${device.insets.top}/${device.insets.bottom}`, async () => {
      const { page, context, errors } = await openDevice(browser, device);

      await page.getByRole('button', { name: 'Skip' }).waitFor({ timeout: 15000 });
      await check(page, device, 'Intro');
      await page.getByRole('button', { name: 'Skip' }).click();
      await page.getByRole('button', { name: 'LOG IN' }).waitFor();
      await check(page, device, 'Started');

      await page.getByRole('button', { name: 'LOG IN' }).click();
      await page.getByRole('textbox', { name: 'No Handphone' }).waitFor();
      // The array is built before `check` is entered, one field after the other. For the phone
      // field only the field itself must stay visible; with the password focused, LOGIN must be
      // visible too.
      await check(page, device, 'Login', [
        ...(await withKeyboard(page, device, 'No Handphone', [])),
        ...(await withKeyboard(page, device, 'Password', [{ role: 'button', name: 'LOGIN' }])),
      ]);
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'SIGN UP' }).click();
      await page.getByRole('textbox', { name: 'Reference Code' }).waitFor();
      await check(page, device, 'Signup', [
        ...(await withKeyboard(page, device, 'No Handphone', [])),
        ...(await withKeyboard(page, device, 'Full Name', [])),
        ...(await withKeyboard(page, device, 'Reference Code', [{ role: 'button', name: 'SIGN UP' }])),
      ]);
      phoneCounter += 1;
      // The number differs from device to device: with a clock ending in 123456 and the counter at
      // 1 it is 08131234561. The six digits repeat after 1,000,000 ms, about 17 minutes; the
      // counter separates the devices within a run.
      await page.getByRole('textbox', { name: 'No Handphone' }).fill(`0813${String(Date.now()).slice(-6)}${phoneCounter}`);
      await page.getByRole('textbox', { name: 'Password' }).fill('Device#1&x');
      await page.getByRole('textbox', { name: 'Full Name' }).fill('Matrix Member');
      await page.getByRole('textbox', { name: 'Reference Code' }).fill('REF-E2E');
      await page.getByRole('button', { name: 'SIGN UP' }).click();
      // `exact` matters here: the 'Reference Code' field of the form just sent would satisfy a
      // loose match on 'Code'. On a timeout the screen is saved as a picture and the error is
      // thrown on, so the test still fails.
      await page.getByRole('textbox', { name: 'Code', exact: true }).waitFor({ timeout: 15000 }).catch(async (error: unknown) => {
        await screenshot(page, `matrix-${device.name}-signup`);
        throw error;
      });
      await check(page, device, 'Verify', await withKeyboard(page, device, 'Code', [{ role: 'button', name: 'VERIFIKASI' }]));
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'LOG IN' }).click();
      await page.getByRole('textbox', { name: 'No Handphone' }).fill(demoTyped);
      await page.getByRole('textbox', { name: 'Password' }).fill(demoPassword);
      await page.getByRole('button', { name: 'LOGIN' }).click();
      await page.getByTestId('redeem-row-0').first().waitFor({ timeout: 15000 });
      await page.getByTestId('summary-month-row-0').first().waitFor({ timeout: 10000 });
      await check(page, device, 'Home');

      await page.getByTestId('summary-month-row-0').first().click();
      await page.getByTestId('invoice-row').first().waitFor({ timeout: 15000 });
      await check(page, device, 'SummaryListHome');
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('tab', { name: 'Hadiah' }).click();
      await page.locator('[data-testid^="reward-card-"]').first().waitFor({ timeout: 15000 });
      await check(page, device, 'Hadiah');

      await page.getByRole('tab', { name: 'Serah Terima' }).click();
      const open = page.locator('[data-testid^="redeem-row-"]').filter({ hasText: 'Susu Segar 1 Liter' }).first();
      await open.waitFor({ timeout: 15000 });
      await check(page, device, 'SerahTerima');
      await open.getByRole('button', { name: 'Ambil Foto' }).click();
      await page.getByRole('button', { name: 'Take photo 1', exact: true }).waitFor({ timeout: 10000 });
      await check(page, device, 'PhotoSerah');
      await page.getByRole('button', { name: 'Back' }).click();

      const done = page.locator('[data-testid^="redeem-row-"]').filter({ hasText: 'Voucher Kopi Susu' }).first();
      // The same button behaves differently by row: for 'Susu Segar 1 Liter' it opens the photo
      // screen, for 'Voucher Kopi Susu' an INFO dialog that leads to the detail screen.
      await done.getByRole('button', { name: 'Ambil Foto' }).click({ timeout: 15000 });
      await page.getByRole('alertdialog', { name: 'INFO' }).getByRole('button', { name: 'Lihat Detail' }).click({ timeout: 10000 });
      // `\S` asks for a character after the label, so the wait ends when the recipient is filled
      // in, not when the bare label appears.
      await page.getByText(/^Penerima : \S/).waitFor({ timeout: 10000 });
      await check(page, device, 'PhotoSerahDetail');
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('tab', { name: 'Summary' }).click();
      await page.getByTestId('invoice-row').first().waitFor({ timeout: 15000 });
      await check(page, device, 'Summary');

      await page.getByRole('tab', { name: 'Profile' }).click();
      await page.getByRole('textbox', { name: 'Full Name' }).waitFor({ timeout: 15000 });
      await page.getByRole('button', { name: 'Provinsi' }).waitFor();
      await page.waitForTimeout(500);
      await check(page, device, 'Profile', [
        ...(await withKeyboard(page, device, 'Full Name', [])),
        ...(await withKeyboard(page, device, 'Alamat', [])),
      ]);

      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  after(() => {
    // The JSON report is written before the assertion, so it is there to read when the suite
    // fails. Screens recorded by a journey that broke off halfway are in it as well.
    mkdirSync(artifacts, { recursive: true });
    writeFileSync(join(artifacts, 'device-matrix.json'), JSON.stringify(reports, null, 2));
    // Flattens one kind of finding over all devices and screens into readable lines, such as 'X
    // Login: under the keyboard: Password focused: LOGIN at ...' for a device named X.
    const all = (pick: (s: ScreenReport) => string[], what: string) =>
      Object.entries(reports).flatMap(([device, screens]) => screens.flatMap((s) => pick(s).map((x) => `${device} ${s.screen}: ${what} ${x}`)));
    const insets = all((s) => s.overlaps, 'overlaps an inset:');
    const keyboard = all((s) => s.keyboard, 'under the keyboard:');
    const text = [...all((s) => s.clipped, 'clipped:'), ...all((s) => s.stacked, 'drawn over another text:')];
    // A complete journey records 13 screens, so two devices give 26; a lower figure means a
    // journey stopped early.
    const screens = Object.values(reports).reduce((n, list) => n + list.length, 0);
    console.log(
      `device matrix: ${screens} screen checks on ${Object.keys(reports).length} devices; inset overlaps ${insets.length}, ` +
        `covered by the keyboard ${keyboard.length}, clipped or stacked texts ${text.length}`,
    );
    assert.deepEqual([...insets, ...keyboard, ...text], []);
  });
});
