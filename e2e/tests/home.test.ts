/*
 * Compares what Home shows with what the member API returns for the same demo member. `demoCard`
 * fetches the expected values first, the browser then signs in, and the texts and both QR codes of
 * the card are held against them; `decodeQr` turns a screenshot of a code back into its text. The
 * journey continues through the banners and lists to the invoice list and back. A second test
 * starts with a stale sign-in that the server refuses and expects the app to clear it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import type { Browser, Locator } from 'playwright-core';

import { apiUrl, demoPassword, demoPhone, demoTyped, launchBrowser, openApp, screenshot, seriousViolations, signIn } from '../lib/harness.ts';

// jsqr is a CommonJS module whose typings declare an ES default export.
type JsQr = typeof import('jsqr').default;
/**
 * Depending on how the module is loaded, the function is either the import itself or its `default`
 * property; both are accepted.
 */
const jsQR: JsQr = ((jsQRModule as unknown as { default?: JsQr }).default ?? jsQRModule) as JsQr;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** The demo member's card as the member API holds it. */
async function demoCard(): Promise<{ name: string; points: string; tier: string; cardNumber: string }> {
  // Two calls are needed: the sign-in supplies the token and `regist_id` that `checkpoint` is
  // asked with. The password is encoded because characters such as & or # would cut the query
  // value short.
  const signin = (await (await fetch(`${apiUrl}signin?phone_number=${demoPhone}&password=${encodeURIComponent(demoPassword)}`)).json()) as {
    token: string;
    data: { regist_id: string };
  };
  const form = new FormData();
  form.append('regist_id', signin.data.regist_id);
  const reply = (await (await fetch(`${apiUrl}checkpoint`, { method: 'POST', body: form, headers: { authorization: signin.token } })).json()) as {
    data: { registrants_name: string; remaining_point: string; member_cards_name: string; barcode_number: string };
  };
  return {
    name: reply.data.registrants_name,
    points: reply.data.remaining_point,
    tier: reply.data.member_cards_name,
    cardNumber: reply.data.barcode_number,
  };
}

/**
 * Reads a QR code from a screenshot of its element. The symbol is binarised first (its modules
 * black, everything else white) and given a quiet zone, as a scanner app would see it.
 */
async function decodeQr(element: Locator, lightModules: boolean): Promise<string | null> {
  const png = PNG.sync.read(await element.screenshot());
  const pad = 40;
  const width = png.width + 2 * pad;
  const height = png.height + 2 * pad;
  // Starts as an opaque white image with 40 px added on each side, so a 200 px symbol sits in a
  // 280 px square. The border is the quiet zone, and the alpha bytes stay 255.
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      const luminance = 0.299 * png.data[i] + 0.587 * png.data[i + 1] + 0.114 * png.data[i + 2];
      // The two cut-offs differ by case: light modules must be brighter than 225, dark ones darker
      // than 110. A mid-grey of 170 is a module in neither case and becomes white.
      const module = lightModules ? luminance > 225 : luminance < 110;
      const o = ((y + pad) * width + x + pad) * 4;
      const v = module ? 0 : 255;
      data[o] = v;
      data[o + 1] = v;
      data[o + 2] = v;
    }
  }
  // The image is already dark on light, so the inverted attempt is switched off. The result is
  // null when no code is found.
  return jsQR(data, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

describe('home journey', () => {
  it('shows the member card, a QR code of the card number, banners and both lists', async () => {
    const card = await demoCard();
    // A sharper rendering for the scanner: a module is a few device pixels wide.
    const { page, context, errors } = await openApp(browser, {}, { deviceScaleFactor: 3 });
    await signIn(page, demoTyped, demoPassword);

    // This wait comes first so that the card's data has arrived; `innerText` on the next lines
    // reads once and does not retry a wrong value.
    await page.getByTestId('member-card-points').getByText(`Point : ${card.points}`).waitFor({ timeout: 15000 });
    assert.equal(await page.getByTestId('member-card-tier').innerText(), `${card.tier} Member`);
    assert.equal(await page.getByTestId('member-card-name').innerText(), card.name);
    assert.equal(await page.getByTestId('home-greeting-name').innerText(), card.name);

    const front = page.getByTestId('member-card-qr-front');
    await page.waitForTimeout(500);
    assert.equal(await decodeQr(front, true), card.cardNumber, 'the front QR code');

    await page.getByTestId('member-card').click();
    // The click turns the card over; the pause lets the turn finish before the back is
    // photographed.
    await page.waitForTimeout(1200);
    assert.equal(await decodeQr(page.getByTestId('member-card-qr-back'), false), card.cardNumber, 'the back QR code');

    await page.getByTestId('banner-carousel').waitFor();
    await page.getByTestId('banner-title-0').first().waitFor({ timeout: 10000 });
    await page.getByTestId('redeem-row-0').first().waitFor({ timeout: 10000 });
    await page.getByTestId('summary-month-row-0').first().waitFor({ timeout: 10000 });
    assert.deepEqual(await seriousViolations(page), [], 'home');
    await screenshot(page, 'home');

    await page.getByTestId('summary-month-row-0').first().click();
    await page.getByTestId('summary-list').waitFor({ timeout: 10000 });
    await page.getByTestId('invoice-row').first().waitFor({ timeout: 15000 });
    assert.deepEqual(await seriousViolations(page), [], 'SummaryListHome');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('member-card').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a stale session is signed out by the member check', async () => {
    // Every authorised request of the stale session is refused; the browser logs each refusal.
    const { page, context } = await openApp(
      browser,
      { login_status: 'TRUE', name: 'Old Name' },
      { expectedConsoleErrors: [/the server responded with a status of 401/] },
    );
    const dialog = page.getByRole('alertdialog', { name: 'INFO' });
    await dialog.getByText('Silahkan login kembali').waitFor({ timeout: 15000 });
    await dialog.getByRole('button', { name: 'LOGOUT' }).click();
    await page.getByText('Silahkan login untuk menggunakan aplikasi').waitFor({ timeout: 10000 });
    // null means the key was removed, not merely set to another value.
    assert.equal(await page.evaluate(() => localStorage.getItem('login_status')), null);
    await context.close();
  });
});
