/*
 * Goes from a fresh profile through "Skip" and "LOG IN", then prints the HTML of the first left
 * icon container for reading in the test output.
 */
import { it } from 'node:test';
import { launchBrowser, openApp } from '../lib/harness.ts';
it('dom', async () => {
  const browser = await launchBrowser();
  const { page } = await openApp(browser);
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15000 });
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await page.waitForTimeout(1500);
  console.log('DOM', await page.locator('[data-testid="left-icon-adornment-container"]').first().evaluate((e) => e.outerHTML));
  await browser.close();
});
