/**
 * The staff console as a brand's staff use it, at a counter tablet (768×1024) and a desktop
 * (1280×800): the counter scans a member card's QR from the camera and records a purchase that the
 * member's app then shows; an admin corrects points, imports invoices, checks a handover, reads the
 * audit and disables a staff member, whose open page is refused on its next action; marketing reads
 * the reports. axe-core (every rule, colour contrast too) runs on every console page.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { appUrl, artifacts, createMember, launchBrowser, openApp, signIn } from '../lib/harness.ts';
import { ROOT } from '../lib/staff.ts';
import { step } from '../lib/steps.ts';

/**
 * An ES module has no require of its own; this one is used to find the axe script inside its
 * installed package.
 */
const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The trailing slash matters: relative paths such as members/1 resolve below staff/, while without
 * it they would replace that last part.
 */
const staffUrl = new URL('staff/', appUrl).href;
const TABLET = { width: 768, height: 1024 };
const DESKTOP = { width: 1280, height: 800 };
const DEMO_STAFF_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234';

/**
 * The errors array is the one the page's listeners keep adding to, so a test reads it at the end
 * of its journey, before closing the context.
 */
interface StaffTab {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function staffTab(browser: Browser, viewport: { width: number; height: number }): Promise<StaffTab> {
  // Each call makes a context with its own cookies, so an admin and an outlet member can be signed
  // in side by side in one browser.
  const context = await browser.newContext({ viewport, locale: 'id-ID', permissions: ['camera'] });
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    // Requests to other hosts are aborted, which keeps the journey on this machine. Addresses of
    // the data and blob kinds have no such host name, so they are let through by their protocol.
    return ['127.0.0.1', 'localhost'].includes(url.hostname) || url.protocol === 'data:' || url.protocol === 'blob:' ? route.continue() : route.abort();
  });
  const page = await context.newPage();
  // The listeners are attached before the first navigation, so errors of the very first page are
  // recorded too.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  // A CSP refusal shows as a console error: none may happen. Chromium also notes every page that
  // answers 4xx ("Failed to load resource"): refusals the journey asks for (409, 422, 403) are pages.
  page.on('console', (m) => {
    // Only notes with a 4xx status are passed over: a 403 the test asks for is ignored, while a
    // 500 or a failed connection still ends up in errors.
    if (m.type() === 'error' && !/^Failed to load resource: the server responded with a status of 4\d\d/.test(m.text())) errors.push(`console: ${m.text()}`);
  });
  return { context, page, errors };
}

/**
 * axe-core on the page, every rule on. The console's CSP refuses inline scripts, so axe is
 * evaluated through the debugging protocol rather than added as a script tag.
 */
async function axeFindings(page: Page): Promise<string[]> {
  // A navigation gives the page a new window without axe, so it is put in again there; a second
  // check of the same page uses the one already present.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  // Each rule becomes one line with its id, its impact and at most three of the elements
  // concerned, so a rule broken in ten places stays readable in the failure message.
  return violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(', ')}`);
}

/** Waits for the page, checks it with axe, and keeps a screenshot of it. */
async function looked(tab: StaffTab, name: string, docs = false): Promise<void> {
  await tab.page.waitForLoadState('load');
  // The check comes before the screenshot, so a page with findings fails the test here and leaves
  // no new picture.
  assert.deepEqual(await axeFindings(tab.page), [], `axe on ${name}`);
  mkdirSync(artifacts, { recursive: true });
  const png = await tab.page.screenshot({ fullPage: true });
  writeFileSync(join(artifacts, `staff-${name}.png`), png);
  // With E2E_UPDATE_DOCS=1 the pages the README shows are taken again into docs/.
  if (docs && process.env.E2E_UPDATE_DOCS === '1') writeFileSync(join(ROOT, 'docs', `staff-${name}.png`), png);
}

async function staffSignIn(tab: StaffTab, email: string, password = DEMO_STAFF_PASSWORD): Promise<void> {
  step(`staff signs in as ${email}`);
  await tab.page.goto(staffUrl);
  await tab.page.getByLabel('Email', { exact: true }).fill(email);
  await tab.page.getByLabel('Kata sandi', { exact: true }).fill(password);
  await tab.page.getByRole('button', { name: 'Masuk' }).click();
  // The sign-out button stands for success because roles land on different pages: an outlet sees
  // the member search, marketing the reports.
  await tab.page.getByRole('button', { name: 'Keluar' }).waitFor();
}

/**
 * A picture for Chromium's fake camera (YUV4MPEG2, 4:2:0): the screenshot of the code, grey,
 * centred on white and enlarged to about half the frame, as a card held up to a tablet.
 */
function cameraPicture(png: Buffer): Buffer {
  const img = PNG.sync.read(png);
  const W = 640;
  const H = 480;
  // The scale is a whole number, so every source pixel becomes an equal square and the code's
  // edges stay sharp. A shot of 150 × 150 gets scale 2 and becomes 300 × 300, placed at x0 = 170
  // and y0 = 90. A side over 300 would round down to 0, so 1 is the least; the shot itself must
  // fit in 640 × 480.
  const scale = Math.max(1, Math.floor(300 / Math.max(img.width, img.height)));
  const x0 = Math.floor((W - img.width * scale) / 2);
  const y0 = Math.floor((H - img.height * scale) / 2);
  // Luma here uses the video range, 16 for black to 235 for white, so this fill is the white
  // surround.
  const y = Buffer.alloc(W * H, 235);
  for (let py = 0; py < img.height * scale; py++) {
    for (let px = 0; px < img.width * scale; px++) {
      // Each frame pixel takes the source pixel it falls in: at scale 2, px 0 and 1 both read
      // column 0. The factor 4 steps over the red, green, blue and alpha bytes.
      const i = (Math.floor(py / scale) * img.width + Math.floor(px / scale)) * 4;
      const luma = 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2];
      // Squeezes 0–255 into the video range: 0 becomes 16, 128 becomes 126 and 255 becomes 235.
      y[(y0 + py) * W + x0 + px] = Math.round(16 + (luma * 219) / 255);
    }
  }
  // 128 is neutral, so the picture has no colour. In 4:2:0 a chroma plane has half the width and
  // half the height, here 320 × 240 or 76,800 bytes, and the same buffer serves for both planes.
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  // The order is fixed by the format: the frame marker with its newline, the full luma plane, then
  // the two chroma planes. A plane of the wrong length would shift everything after it.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F15:1 Ip A1:1 C420jpeg\n`), frame, frame]);
}

describe('staff console', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('the counter at a tablet scans a member card from the camera and records a purchase the member then sees', async () => {
    const member = await createMember('Rina Kasir');
    const app = await openApp(browser);
    await signIn(app.page, member.typed, member.password);
    // A new member starts at 0, so the 50 points seen at the end can only come from the purchase
    // recorded below.
    await app.page.getByTestId('member-card-points').getByText('Point : 0').waitFor({ timeout: 15000 });
    step('takes the picture of the card code from the app');
    await app.page.getByRole('button', { name: 'Tampilkan kode QR' }).click();
    // A screenshot catches a single moment, so the card gets a second to finish showing its code.
    await app.page.waitForTimeout(1000);
    const code = await app.page.getByTestId('member-card-qr-back').screenshot();
    const picture = join(artifacts, 'staff-camera.y4m');
    mkdirSync(artifacts, { recursive: true });
    // The file must be complete before the next launch, because the camera picture is given to
    // Chromium as a start-up flag. That is also why the scan runs in a browser of its own.
    writeFileSync(picture, cameraPicture(code));

    // Headless Chromium refuses the camera unless its permission prompt is answered by itself.
    const camera = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${picture}`]);
    try {
      const tab = await staffTab(camera, TABLET);
      await staffSignIn(tab, 'outlet@corvela.test');
      await tab.page.getByLabel('Cari member').waitFor();
      await looked(tab, 'counter', true);
      step('scans the card');
      await tab.page.getByRole('link', { name: 'Pindai kartu' }).click();
      await tab.page.getByRole('button', { name: 'Nyalakan kamera' }).click();
      // Nothing is pressed after the camera starts: the member's page has to open from the scan
      // alone.
      await tab.page.getByRole('heading', { name: 'Rina Kasir' }).waitFor({ timeout: 20000 });
      assert.equal(await tab.page.locator('#balance').innerText(), '0');

      step('records a purchase');
      // The time in the number keeps it from clashing with an invoice of an earlier run on the
      // same data.
      await tab.page.getByLabel('Nomor invoice').fill(`KSR-${Date.now()}`);
      await tab.page.getByLabel('Item', { exact: true }).fill('Kopi Susu');
      await tab.page.getByLabel('Jumlah', { exact: true }).fill('2');
      await tab.page.getByLabel('Harga', { exact: true }).fill('25000');
      await tab.page.getByRole('button', { name: 'Simpan pembelian' }).click();
      await tab.page.getByText('Pembelian disimpan.').waitFor();
      // Two items at 25,000 make 50,000, and the balance goes from 0 to 50: one point for each
      // 1,000 of this purchase.
      assert.equal(await tab.page.locator('#balance').innerText(), '50');
      await looked(tab, 'member-tablet');
      assert.deepEqual(tab.errors, []);
      await tab.context.close();
    } finally {
      // The camera's browser is closed even when a step fails; the after hook closes only the
      // shared one.
      await camera.close();
    }

    step('the member app shows the new points');
    await app.page.reload();
    await app.page.getByTestId('member-card-points').getByText('Point : 50').waitFor({ timeout: 20000 });
    await app.context.close();
  });

  it('an admin at a desktop corrects points, imports invoices, checks a handover, and reads the reports and the audit', async () => {
    const member = await createMember('Budi Koreksi');
    const typed = member.typed;
    const admin = await staffTab(browser, DESKTOP);
    await staffSignIn(admin, 'admin@corvela.test');

    step('finds the member by the phone number as typed');
    await admin.page.getByLabel('Cari member').fill(typed);
    await admin.page.getByRole('button', { name: 'Cari' }).click();
    await admin.page.getByRole('link', { name: 'Budi Koreksi' }).click();
    // The balance is 0, so taking 5 away would leave it at -5. The console must refuse this and
    // name the present balance; the 25 entered next is then the whole balance.
    await admin.page.getByLabel('Jumlah poin').fill('-5');
    await admin.page.getByLabel('Alasan').fill('Koreksi salah input');
    await admin.page.getByRole('button', { name: 'Simpan penyesuaian' }).click();
    await admin.page.getByText('Saldo tidak boleh kurang dari nol (saldo sekarang 0 poin).').waitFor();
    await admin.page.getByLabel('Jumlah poin').fill('25');
    await admin.page.getByLabel('Alasan').fill('Kompensasi pesanan terlambat');
    await admin.page.getByRole('button', { name: 'Simpan penyesuaian' }).click();
    await admin.page.getByText('Penyesuaian poin disimpan.').waitFor();
    assert.equal(await admin.page.locator('#balance').innerText(), '25');
    await looked(admin, 'member', true);

    step('checks, then imports a file of invoices');
    const good = `invoice_number,phone,date,item,quantity,price\nIMP-${Date.now()},${typed},2026-10-05,Roti,2,15000\n`;
    // The second row has two faults, month 13 and quantity 0, and the good row before it has none.
    // The message therefore counts problems, not rows: 2.
    const bad = `${good}IMP-X,${typed},2026-13-05,Roti,0,15000\n`;
    await admin.page.getByRole('link', { name: 'Impor invoice' }).click();
    await admin.page.getByLabel('File CSV').setInputFiles({ name: 'pos.csv', mimeType: 'text/csv', buffer: Buffer.from(bad) });
    await admin.page.getByRole('button', { name: 'Periksa' }).click();
    await admin.page.getByText('Ada 2 masalah; perbaiki file lalu periksa lagi.').waitFor();
    await admin.page.getByRole('cell', { name: 'quantity harus bilangan bulat 1–9999.' }).waitFor();
    await looked(admin, 'import-check', true);
    await admin.page.getByLabel('File CSV').setInputFiles({ name: 'pos.csv', mimeType: 'text/csv', buffer: Buffer.from(good) });
    await admin.page.getByRole('button', { name: 'Impor' }).click();
    // The same row was in the file checked before. That it still counts as new shows that the
    // check stored nothing.
    await admin.page.getByText('1 invoice baru diimpor.').waitFor();
    // Importing the same content again must add nothing, because invoices are recognised by their
    // number.
    await admin.page.getByLabel('File CSV').setInputFiles({ name: 'pos.csv', mimeType: 'text/csv', buffer: Buffer.from(good) });
    await admin.page.getByRole('button', { name: 'Impor' }).click();
    await admin.page.getByText('Tidak ada invoice baru: semua nomor invoice sudah ada.').waitFor();

    step('checks the demo handover');
    await admin.page.getByRole('link', { name: 'Serah terima' }).click();
    await admin.page.getByRole('heading', { name: 'Serah terima hadiah' }).waitFor();
    await looked(admin, 'handovers', true);
    const check = admin.page.getByRole('button', { name: /^Tandai diperiksa #\d+$/ }).first();
    // isVisible does not wait. When no handover is left to mark, for instance on a second run over
    // the same data, the step is passed over instead of failing.
    if (await check.isVisible()) {
      await check.click();
      await admin.page.getByText('Serah terima ditandai sudah diperiksa.').waitFor();
    }

    step('reads the reports and the audit');
    await admin.page.getByRole('link', { name: 'Laporan' }).click();
    await admin.page.getByRole('img', { name: 'Grafik member per tier' }).waitFor();
    await looked(admin, 'reports', true);
    await admin.page.getByRole('link', { name: 'Audit' }).click();
    await admin.page.getByRole('cell', { name: 'points.adjust' }).first().waitFor();
    await looked(admin, 'audit', true);
    // As with any event, the wait must begin before the click that causes it; path() later
    // resolves once the file is fully saved.
    const download = admin.page.waitForEvent('download');
    await admin.page.getByRole('link', { name: 'Ekspor CSV' }).click();
    const csv = readFileSync(String(await (await download).path()), 'utf8');
    // The export starts with a byte order mark, and its header row must have exactly these columns
    // in this order and end in CRLF.
    assert.match(csv, /^\uFEFFid,time_wib,actor,staff_id,action,entity,entity_id,before,after\r\n/);
    // Looks for a points change made by this admin, such as the correction above; the staff id
    // differs between databases, so any number will do.
    assert.match(csv, /admin@corvela\.test,\d+,points\.adjust,member,/);

    await admin.page.getByRole('link', { name: 'Staf', exact: true }).click();
    await admin.page.getByRole('button', { name: 'Simpan staf' }).waitFor();
    await looked(admin, 'accounts');
    assert.deepEqual(admin.errors, []);
    await admin.context.close();
  });

  it('a disabled staff member’s open page is refused on its next action', async () => {
    const admin = await staffTab(browser, DESKTOP);
    await staffSignIn(admin, 'admin@corvela.test');
    // The time makes the address new on each run, so the account can be added again on a database
    // that is kept.
    const email = `tutup${Date.now()}@corvela.test`;
    await admin.page.getByRole('link', { name: 'Staf', exact: true }).click();
    await admin.page.getByLabel('Email', { exact: true }).fill(email);
    await admin.page.getByLabel('Kata sandi', { exact: true }).fill('kasir-baru-123');
    await admin.page.getByLabel('Peran').selectOption('outlet');
    await admin.page.getByRole('button', { name: 'Simpan staf' }).click();
    await admin.page.getByText(`Staf ${email} ditambahkan.`).waitFor();

    const outlet = await staffTab(browser, TABLET);
    await staffSignIn(outlet, email, 'kasir-baru-123');
    // The search is typed but not sent yet, so the click on Cari further down is this page's first
    // action after the account is disabled.
    await outlet.page.getByLabel('Cari member').fill('Demo');

    await admin.page.getByRole('row').filter({ hasText: email }).getByRole('button', { name: 'Nonaktifkan' }).click();
    // The outlet page may act only after this confirmation; without the wait its search could
    // reach the server before the sessions are ended.
    await admin.page.getByText(`${email} dinonaktifkan; semua sesinya berakhir.`).waitFor();

    await outlet.page.getByRole('button', { name: 'Cari' }).click();
    await outlet.page.getByRole('button', { name: 'Masuk' }).waitFor();
    // The search leads to the sign-in page instead of results, so the ended session is noticed on
    // the next request, without a reload of the open page.
    assert.equal(new URL(outlet.page.url()).pathname, '/staff/login');
    assert.deepEqual([...admin.errors, ...outlet.errors], []);
    await outlet.context.close();
    await admin.context.close();
  });

  it('marketing reads the reports at a desktop and a tablet, and cannot open the counter', async () => {
    // as const keeps each entry a pair of a name and a viewport; otherwise both variables would
    // have the type of either one.
    for (const [size, viewport] of [
      ['desktop', DESKTOP],
      ['tablet', TABLET],
    ] as const) {
      const tab = await staffTab(browser, viewport);
      await staffSignIn(tab, 'marketing@corvela.test');
      assert.equal(new URL(tab.page.url()).pathname, '/staff/reports');
      await tab.page.getByRole('img', { name: 'Grafik poin diberikan dan ditukar per bulan' }).waitFor();
      await looked(tab, `reports-${size}`);
      // goto does not throw on an error status; it returns the response, whose 403 is checked
      // here. Chromium's note about it is passed over by the console listener, so errors stays
      // empty.
      const refused = await tab.page.goto(new URL('members/1', staffUrl).href);
      assert.equal(refused?.status(), 403);
      // page.request shares the context's cookies, so the file is fetched as the signed-in
      // marketing member.
      const csv = await tab.page.request.get(new URL('reports/tiers.csv', staffUrl).href);
      assert.equal(csv.status(), 200);
      // The pattern covers the whole file: the three tiers in this order, any counts, and nothing
      // after the last line break.
      assert.match(await csv.text(), /^\uFEFFtier,members\r\nSilver,\d+\r\nGold,\d+\r\nPlatinum,\d+\r\n$/);
      assert.deepEqual(tab.errors, []);
      await tab.context.close();
    }
  });
});
