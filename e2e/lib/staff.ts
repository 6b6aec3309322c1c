/** The staff console in the browser journeys: a marketing account, the server's own commands, members with points. */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from 'playwright-core';

import { apiUrl, appUrl, artifacts, createMember, seriousViolations } from './harness.ts';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DOCS = join(ROOT, 'docs');
export const databaseUrl = process.env.E2E_DATABASE_URL ?? '';
export const pushOutbox = process.env.E2E_PUSH_OUTBOX ?? '';
export const STAFF_PASSWORD = 'Marketing#2026';
export const PICTURE = join(ROOT, 'server', 'assets', 'reward-totebag.png');
export const BANNER_PICTURE = join(ROOT, 'server', 'assets', 'promo-susu-gratis.png');
export const tag = String(Date.now()).slice(-6);

/** One of the member API's own commands on the suite's database. */
export function serverCommand(script: string, args: string[]): string {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join('server', 'src', 'cli', script), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: databaseUrl, LOG_LEVEL: 'warn', PUSH_SENDER: 'dev', PUSH_OUTBOX: pushOutbox },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`${script} ${args.join(' ')} failed: ${r.stdout}${r.stderr}`);
  return r.stdout;
}

export async function api(path: string, fields: Record<string, string>, token?: string): Promise<Record<string, unknown>> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(`${apiUrl}${path}`, { method: 'POST', body: form, headers: token ? { authorization: token } : {} });
  return (await res.json()) as Record<string, unknown>;
}

/** A member with points (an invoice through `add-invoice`), signed in through the API for the steps a phone would do. */
export async function memberWithPoints(name: string, rupiah: number) {
  const m = await createMember(name);
  serverCommand('add-invoice.ts', ['--phone', m.phone, '--item', `Kopi Susu|1|${rupiah}`]);
  const signin = (await (await fetch(`${apiUrl}signin?phone_number=${m.phone}&password=${encodeURIComponent(m.password)}`)).json()) as {
    token: string;
    data: { regist_id: string };
  };
  return { ...m, token: signin.token, registId: String(signin.data.regist_id) };
}

/** "2026-10-05T14:07:30" in UTC+7, as the console's time fields take it. */
export const wib = (ms: number) => new Date(ms + 7 * 3600_000).toISOString().slice(0, 19);

/** A marketing staff member made with the staff command, signed in to the console in a desktop-sized page. */
export async function marketingConsole(browser: Browser): Promise<Page> {
  const email = `marketing-${Date.now()}@corvela.test`;
  serverCommand('staff.ts', ['add', '--email', email, '--role', 'marketing', '--password', STAFF_PASSWORD]);
  // The console forbids inline scripts; the accessibility checker is injected as one, so the test context lets it in.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'id-ID', bypassCSP: true });
  const page = await context.newPage();
  await page.goto(`${appUrl}staff/login`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Kata sandi').fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: 'Masuk' }).click();
  await page.waitForURL((url) => url.pathname.startsWith('/staff') && !url.pathname.startsWith('/staff/login'));
  return page;
}

/** The console page as a picture in the artifacts; with E2E_UPDATE_DOCS=1 also the one in docs/ that the README shows. */
export async function consoleShot(consolePage: Page, name: string): Promise<void> {
  const where = process.env.E2E_UPDATE_DOCS === '1' ? [artifacts, DOCS] : [artifacts];
  for (const dir of where) {
    mkdirSync(dir, { recursive: true });
    await consolePage.screenshot({ path: join(dir, `${name}.png`), fullPage: true });
  }
}

export async function noSeriousConsoleViolations(consolePage: Page, what: string): Promise<void> {
  assert.deepEqual(await seriousViolations(consolePage), [], what);
}

// Four journeys of a minute or so each, one waiting for a banner's window to open.
