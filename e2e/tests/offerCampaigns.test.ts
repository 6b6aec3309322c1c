/**
 * A push campaign to one tier, sent from the staff console, reaches only that tier's members who agreed to promotions (the development push sender's outbox).
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { apiUrl, appUrl, launchBrowser, openApp, signIn } from '../lib/harness.ts';
import { api, consoleShot, marketingConsole, memberWithPoints, noSeriousConsoleViolations, pushOutbox, tag } from '../lib/staff.ts';

let browser: Browser;
let consolePage: Page;
before(async () => {
  browser = await launchBrowser();
  consolePage = await marketingConsole(browser);
});
after(async () => {
  await browser?.close();
});

describe("the staff console's campaigns", () => {
  it("a campaign to one tier reaches only that tier's members who agreed", async () => {
    // Without an outbox path nothing could be read back, so the test stops here, before it creates
    // members and sends a campaign.
    assert.ok(pushOutbox, 'E2E_PUSH_OUTBOX names the development push outbox');
    // Each of the other two members differs from the expected receiver in one condition:
    // `silverNot` has the same points but never agrees, and `goldAgreed` agrees but has points for
    // another tier. A wrong delivery therefore shows which condition was ignored.
    const silverAgreed = await memberWithPoints('Silver Setuju', 20_000);
    const silverNot = await memberWithPoints('Silver Tidak', 20_000);
    const goldAgreed = await memberWithPoints('Gold Setuju', 1_500_000);
    // All three get a push token, so a member missing from the outbox was left out by the
    // campaign's selection and not for want of a device. The number ends the token, which lets the
    // final check name the receiver: 1 is the Silver member who agreed.
    for (const [m, n] of [[silverAgreed, 1], [silverNot, 2], [goldAgreed, 3]] as const) {
      const saved = await api('push_token', { regist_id: m.registId, token: `ExponentPushToken[e2e-${tag}-${n}]`, platform: 'android' }, m.token);
      assert.equal(saved.status, true);
    }
    // Consent is set straight through the API here, as only the tier should keep this member out.
    // The switch in the app is exercised once, by the Silver member below.
    await api('marketing_consent', { regist_id: goldAgreed.registId, consent: '1' }, goldAgreed.token);

    // The Silver member agrees in the app, on the profile page.
    const { page, context } = await openApp(browser);
    await signIn(page, silverAgreed.typed, silverAgreed.password);
    await page.getByRole('tab', { name: 'Profile' }).click();
    const consent = page.getByRole('switch', { name: 'Terima info & promo' });
    await consent.waitFor({ timeout: 15000 });
    assert.equal(await consent.isChecked(), false, 'off until the member turns it on');
    await consent.click();
    // The switch can look on before the choice is stored, so the API is polled until it answers
    // '1'. Closing the context or sending the campaign sooner could outrun the save. The callback
    // runs in the browser and cannot see the test's variables, which is why the address, id and
    // token are passed as arguments.
    await page.waitForFunction(
      async ([url, id, token]) => {
        const r = await fetch(`${url}marketing_consent?regist_id=${id}`, { headers: { authorization: token } });
        return ((await r.json()) as { consent?: string }).consent === '1';
      },
      [apiUrl, silverAgreed.registId, silverAgreed.token] as const,
      { timeout: 10000 },
    );
    assert.equal(await consent.isChecked(), true);
    assert.equal(await page.getByRole('link', { name: 'Kebijakan Privasi' }).count(), 1);
    await context.close();

    const title = `Promo Silver ${tag}`;
    await consolePage.goto(`${appUrl}staff/campaigns`);
    await consolePage.getByLabel('Judul').fill(title);
    await consolePage.getByLabel('Pesan').fill('Kopi susu gratis untuk member Silver minggu ini.');
    await consolePage.getByLabel('Penerima').selectOption({ label: 'Tier' });
    await consolePage.getByLabel('Tier member').selectOption('Silver');
    await consolePage.getByRole('button', { name: 'Kirim kampanye' }).click();
    await consolePage.getByRole('status').filter({ hasText: 'Kampanye sedang dikirim.' }).waitFor();

    // The outbox holds one JSON object per line. Splitting text that ends in a newline leaves an
    // empty last piece, which `filter(Boolean)` drops before it reaches `JSON.parse`. A file that
    // does not exist yet counts as nothing sent, and the title filter leaves out messages of other
    // campaigns.
    const sentTo = async () =>
      existsSync(pushOutbox)
        ? readFileSync(pushOutbox, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as { to: string; title: string })
            .filter((l) => l.title === title)
            .map((l) => l.to)
        : [];
    // Both loops share this one 20 s limit. Running out here does not fail the test: the loop
    // below still loads the page once and then throws if the campaign is not reported as sent.
    const deadline = Date.now() + 20000;
    while ((await sentTo()).length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 250));
    // The report is written when the campaign is done.
    for (;;) {
      // The page is loaded again on each round, so the status read is a fresh one.
      await consolePage.goto(`${appUrl}staff/campaigns`);
      if (await consolePage.getByRole('row').filter({ hasText: title }).getByText('Terkirim').count()) break;
      if (Date.now() > deadline) throw new Error('the campaign was not reported as sent');
      await new Promise((r) => setTimeout(r, 500));
    }
    // Compared only after the report says sent, since a message to a wrong member could still
    // follow the first one. The whole list must match, so a second message to the right member
    // fails too.
    assert.deepEqual(await sentTo(), [`ExponentPushToken[e2e-${tag}-1]`]);
    await noSeriousConsoleViolations(consolePage, 'campaigns page');
    await consoleShot(consolePage, 'staff-campaigns');
  });
});
