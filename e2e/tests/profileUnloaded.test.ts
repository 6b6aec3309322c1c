/*
 * Runs a browser journey against a member API of its own, so that this API can be stopped and
 * started while the suite's stays up. The test saves a profile over HTTP, signs in through the
 * app, and stops the API before the Profile page opens. It then starts the API again and taps
 * UPDATE with just a name typed. The registrant read before and after shows that the fields the
 * page could not load keep their stored values. Both starts must share one port and one database
 * file.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { apiUrl, demoPassword, demoPhone, demoTyped, freePort, launchBrowser, openApp, signIn, startMemberApi } from '../lib/harness.ts';
import { step } from '../lib/steps.ts';

/** A form POST to `base` with the member's token. */
async function post(base: string, path: string, fields: Record<string, string>, token: string): Promise<Record<string, unknown>> {
  // The headers carry the token alone: fetch sets the multipart content type itself, with the
  // boundary that matches this form.
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(base + path, { method: 'POST', body: form, headers: { authorization: token } });
  return (await response.json()) as Record<string, unknown>;
}

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps that first error
  // from being followed by another.
  await browser?.close();
});

describe('profile opened while the member API is stopped', () => {
  it('UPDATE after it starts again keeps the saved identity, address and regions, with the typed name', async () => {
    const port = await freePort();
    const work = mkdtempSync(join(tmpdir(), 'corvela-profile-api-'));
    // Both starts get this same object. The database is a file under work, so what the first
    // process saved is there for the second.
    const env = { DATABASE_URL: `sqlite://${join(work, 'member.db')}`, SEED_DEMO: '1', WHATSAPP_OUTBOX: join(work, 'outbox.jsonl') };
    let api = await startMemberApi(port, env);
    try {
      const { page, context, errors } = await openApp(browser, {}, { expectedConsoleErrors: [/net::ERR_CONNECTION_(REFUSED|RESET)/] });
      // The web app was built for the suite's member API: its requests go to this one instead.
      await context.route(`${apiUrl}**`, (route) => route.continue({ url: api.url + route.request().url().slice(apiUrl.length) }));
      const signin = await fetch(`${api.url}signin?phone_number=${demoPhone}&password=${encodeURIComponent(demoPassword)}`);
      const { token, data } = (await signin.json()) as { token: string; data: { regist_id: string } };
      // The closure reads api when it is called, so the read after the restart goes to the new
      // server, still with the token the first one issued.
      const registrant = async () => (await post(api.url, 'registrant', { regist_id: data.regist_id }, token)).data as Record<string, string | null>;
      step('saves an identity and an address for the demo member');
      const stored = await post(api.url, 'profile', {
        regist_id: data.regist_id,
        identity_type: '1',
        identity_no: '3174010101010001',
        address: 'Jl. Senayan 1',
        provinces: '31',
        cities: '3174',
        districts: '317407',
        village: '3174071001',
        fullname: 'Demo Member',
      }, token);
      assert.equal(String(stored.status), 'true', JSON.stringify(stored));
      // The later comparison uses what the server returned here, not the values posted above, so
      // it does not depend on how the server stores them.
      const saved = await registrant();

      await signIn(page, demoTyped, demoPassword);
      // Requests of the Home page must be finished before the stop, or it would cut them off
      // halfway.
      await page.waitForLoadState('networkidle');
      await api.stop();
      step('opens Profile while the member API is stopped');
      await page.getByRole('tab', { name: 'Profile' }).click();
      const fullName = page.getByRole('textbox', { name: 'Full Name' });
      await fullName.waitFor();
      await page.getByText('Tidak ada koneksi').waitFor({ timeout: 15000 });
      // An empty name shows that UPDATE is about to be sent from a form that holds none of the
      // stored profile.
      assert.equal(await fullName.inputValue(), '', 'nothing was loaded');

      api = await startMemberApi(port, env);
      step('types a name and taps UPDATE');
      await fullName.fill('Demo Baru');
      await page.getByRole('button', { name: 'UPDATE' }).click();
      await page.getByText('Profil berhasil diperbarui.').first().waitFor({ timeout: 20000 });
      const after = await registrant();
      assert.deepEqual(
        [after.regist_name, after.identity_types_id, after.identity_no, after.address, after.province_id, after.city_id, after.district_id, after.village_id],
        ['Demo Baru', saved.identity_types_id, saved.identity_no, saved.address, saved.province_id, saved.city_id, saved.district_id, saved.village_id],
      );
      await page.waitForLoadState('networkidle');
      assert.equal(await page.getByRole('textbox', { name: 'Alamat' }).inputValue(), 'Jl. Senayan 1');
      assert.deepEqual(errors, []);
      await context.close();
    } finally {
      // The server goes first, because its database and outbox files lie in the folder removed
      // next.
      await api.stop();
      rmSync(work, { recursive: true, force: true });
    }
  });
});
