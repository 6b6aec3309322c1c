/**
 * The README's screenshots of the demo member, taken in Chromium against a running `npm start`:
 *
 *   npm start                      # in one terminal (demo data)
 *   npm run screenshots -w e2e     # in another; APP_URL=http://127.0.0.1:9000/ for another port
 *
 * Writes docs/home.png, docs/hadiah.png, docs/serah-terima.png and docs/verify.png (a phone-sized
 * window at twice its resolution). The verification screen is reached by signing up a new number
 * on that server.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sparticuz from '@sparticuz/chromium';
import { chromium, type Browser, type Page } from 'playwright-core';

const appUrl = process.env.APP_URL ?? 'http://127.0.0.1:8080/';
const docs = fileURLToPath(new URL('../docs/', import.meta.url));
const demo = { typed: process.env.DEMO_TYPED ?? '081234567890', password: process.env.DEMO_PASSWORD ?? 'demo1234' };

async function launch(): Promise<Browser> {
  let local = process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  if (!local) {
    try {
      local = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim() || null;
    } catch {
      local = null;
    }
  }
  return local
    ? chromium.launch({ executablePath: local, headless: true, args: ['--disable-gpu', '--no-first-run'] })
    : chromium.launch({ executablePath: await sparticuz.executablePath(), args: sparticuz.args, headless: true });
}

/** Waits until every image on the page has loaded and the page has been still for a moment. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
  await page.waitForTimeout(1200);
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  const path = join(docs, `${name}.png`);
  await page.screenshot({ path });
  console.log(`wrote ${path}`);
}

const browser = await launch();
try {
  mkdirSync(docs, { recursive: true });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(appUrl);

  // The verification screen, on the way of a new sign-up.
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 20000 });
  await page.getByRole('button', { name: 'SIGN UP' }).click();
  await page.getByRole('textbox', { name: 'No Handphone' }).fill(`0819${String(Date.now()).slice(-8)}`);
  await page.getByRole('textbox', { name: 'Password' }).fill('contoh-123');
  await page.getByRole('textbox', { name: 'Full Name' }).fill('Member Baru');
  await page.getByRole('textbox', { name: 'Reference Code' }).fill('CORVELA-DEMO');
  await page.getByRole('button', { name: 'SIGN UP' }).click();
  await page.getByText('Kami telah mengirim verifikasi kode ke WhatsApp kamu', { exact: false }).waitFor({ timeout: 20000 });
  await page.getByRole('textbox', { name: 'Full Name' }).waitFor({ state: 'detached' });
  await shot(page, 'verify');

  // The demo member's pages.
  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.getByRole('button', { name: 'LOG IN' }).click({ timeout: 20000 });
  await page.getByRole('textbox', { name: 'No Handphone' }).fill(demo.typed);
  await page.getByRole('textbox', { name: 'Password' }).fill(demo.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByTestId('member-card-points').waitFor({ timeout: 20000 });
  await page.getByTestId('summary-transaction-list').getByText(/Rp/).first().waitFor({ timeout: 20000 });
  await shot(page, 'home');
  await page.getByRole('tab', { name: 'Hadiah' }).click();
  await page.getByTestId('home-page').waitFor({ state: 'hidden' }).catch(() => undefined);
  await page.getByRole('button', { name: 'Redeem Hadiah' }).first().waitFor({ timeout: 20000 });
  await shot(page, 'hadiah');
  await page.getByRole('tab', { name: 'Serah Terima' }).click();
  await page.getByRole('button', { name: 'Ambil Foto' }).first().waitFor({ timeout: 20000 });
  await shot(page, 'serah-terima');
  await context.close();
} finally {
  await browser.close();
}
