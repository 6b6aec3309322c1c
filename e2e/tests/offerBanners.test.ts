/**
 * A banner scheduled in the staff console appears on the app's Home when its window opens.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { appUrl, createMember, launchBrowser, openApp, signIn } from '../lib/harness.ts';
import { BANNER_PICTURE, consoleShot, marketingConsole, noSeriousConsoleViolations, tag, wib } from '../lib/staff.ts';

let browser: Browser;
let consolePage: Page;
// The console page is signed in once here and reused, so the test can return to it after a
// member's session has been opened and closed in between.
before(async () => {
  browser = await launchBrowser();
  consolePage = await marketingConsole(browser);
});
after(async () => {
  // The optional call covers a failed launch: `browser` is then still unset, and the hook must not
  // add an error of its own.
  await browser?.close();
});

describe("the staff console's banners", () => {
  it("a scheduled banner appears on the app's Home when its window opens", async () => {
    const title = `Banner E2E ${tag}`;
    // The window opens in 30 s: signing a member in fits before it.
    const opensAt = Math.ceil((Date.now() + 30_000) / 1000) * 1000;
    await consolePage.goto(`${appUrl}staff/banners`);
    await consolePage.getByLabel('Judul').fill(title);
    await consolePage.getByLabel('Urutan').fill('-100');
    // `opensAt` is rounded up to a whole second, so the typed time loses no milliseconds: a clock
    // at 1 000 400 ms gives 1 030 400, then 1 031 000. The wait further down uses the same value.
    await consolePage.getByLabel('Mulai').fill(wib(opensAt));
    await consolePage.getByLabel('Gambar').setInputFiles(BANNER_PICTURE);
    await consolePage.getByRole('button', { name: 'Simpan banner' }).click();
    await consolePage.getByRole('status').filter({ hasText: 'Banner tersimpan.' }).waitFor();
    await noSeriousConsoleViolations(consolePage, 'banners page');
    await consoleShot(consolePage, 'staff-banners');

    const member = await createMember('Lihat Banner');
    const { page, context } = await openApp(browser);
    await signIn(page, member.typed, member.password);
    const caption = page.getByText(title);
    // `count()` does not wait, so a page still loading would also give 0. Waiting for a first
    // banner proves the list has rendered before the new title is said to be absent.
    await page.getByTestId('banner-title-0').waitFor({ timeout: 15000 });
    assert.equal(await caption.count(), 0, 'not shown before its window opens');
    // With 12 s left this waits 13 s. If the opening time has already passed, the clamp leaves
    // just the extra second.
    await page.waitForTimeout(Math.max(0, opensAt - Date.now()) + 1000);
    await page.reload();
    await page.getByTestId('banner-title-0').waitFor({ timeout: 15000 });
    await caption.first().waitFor({ timeout: 15000 });
    await context.close();

    // Switching the banner off keeps it from staying on Home for whatever runs next. The title
    // carries `tag`, which picks out its row.
    await consolePage.goto(`${appUrl}staff/banners`);
    await consolePage.getByRole('row').filter({ hasText: title }).getByRole('button', { name: 'Nonaktifkan' }).click();
    await consolePage.getByRole('status').filter({ hasText: 'Banner dinonaktifkan.' }).waitFor();
  });
});
