import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, openApp, screenshot, seriousViolations } from '../lib/harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

describe('start-up', () => {
  it('a fresh profile shows the splash, then the onboarding slides; "Skip" reaches the start screen', async () => {
    const { page, errors, foreign, context } = await openApp(browser);
    await page.getByTestId('animated-splash').waitFor();
    await page.getByText('Community to').first().waitFor({ timeout: 15000 });
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'startup-intro');

    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByText('Good Razu,').first().waitFor();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'LOG IN' }).waitFor();
    await page.getByRole('button', { name: 'SIGN UP' }).waitFor();
    assert.ok(await page.getByText("Let's Start").isVisible());
    assert.deepEqual(await seriousViolations(page), []);
    await screenshot(page, 'startup-started');
    assert.deepEqual(errors, []);
    assert.deepEqual(foreign, []);
    await context.close();
  });

  it('a profile whose stored login_status is "TRUE" opens the dashboard', async () => {
    const { page, errors, context } = await openApp(browser, { login_status: 'TRUE' });
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15000 });
    for (const tab of ['Hadiah', 'Serah Terima', 'Summary', 'Profile']) {
      assert.ok(await page.getByRole('tab', { name: tab }).isVisible(), tab);
    }
    await screenshot(page, 'startup-dashboard');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('"login_status" in lower case counts as signed out', async () => {
    const { page, context } = await openApp(browser, { login_status: 'true' });
    await page.getByRole('button', { name: 'Skip' }).waitFor({ timeout: 15000 });
    await context.close();
  });
});
