/**
 * Browser-suite harness: Chromium through playwright-core, a fresh profile per journey, axe-core
 * on every screen visited, and helpers that talk to the member API started for the suite.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach } from 'node:test';

import sparticuz from '@sparticuz/chromium';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';

import { processState, reportPending, step } from './steps.ts';

const require = createRequire(import.meta.url);

export const appUrl = process.env.E2E_APP_URL ?? 'http://127.0.0.1:8080/';
export const apiUrl = process.env.E2E_API_URL ?? 'http://127.0.0.1:8080/api/';
export const outboxPath = process.env.E2E_OUTBOX ?? '';
export const artifacts = process.env.E2E_ARTIFACTS ?? join(process.cwd(), 'e2e', 'artifacts');
export const demoPhone = process.env.DEMO_PHONE ?? '6281234567890';
export const demoPassword = process.env.DEMO_PASSWORD ?? 'demo1234';

// The suite's member API (started by e2e/run.mjs), named in the report of a journey that stalls.
const suiteApiPid = Number(process.env.E2E_API_PID) || undefined;
reportPending(async () => `the suite's member API (${apiUrl}): ${processState(suiteApiPid, Number(new URL(apiUrl).port))}`);

function chromiumOnPath(): string | null {
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
    return found || null;
  } catch {
    return null;
  }
}

/** Chromium for a journey; `args` adds switches (the staff journey's fake camera, say). */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  const fromSetting = process.env.CHROMIUM_PATH;
  const local = fromSetting && existsSync(fromSetting) ? fromSetting : chromiumOnPath();
  if (local) {
    return chromium.launch({
      executablePath: local,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...args],
    });
  }
  return chromium.launch({ executablePath: await sparticuz.executablePath(), args: [...sparticuz.args, ...args], headless: true });
}

export interface Session {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors seen so far (other than those the journey expects). */
  errors: string[];
  /** Requests the page sent to hosts other than loopback (there must be none). */
  foreign: string[];
}

// Every page of the running test: a page error or an unexpected console error fails the test,
// whether or not the journey looks at `errors` itself.
const opened: Session[] = [];
afterEach(() => {
  const found = opened.splice(0).flatMap((session) => session.errors);
  if (found.length > 0) throw new Error(`the page reported errors:\n${found.join('\n')}`);
});

/**
 * Keeps the context's requests still in flight; a journey that stalls reports them with each
 * page's address and visible text.
 */
function watchPending(context: BrowserContext): void {
  const inFlight = new Map<Request, number>();
  context.on('request', (request) => inFlight.set(request, Date.now()));
  context.on('requestfinished', (request) => inFlight.delete(request));
  context.on('requestfailed', (request) => inFlight.delete(request));
  const remove = reportPending(async () => {
    const now = Date.now();
    const requests = [...inFlight].map(([request, since]) => `    ${request.method()} ${request.url()} (${((now - since) / 1000).toFixed(1)} s)`);
    const pages = await Promise.all(
      context.pages().map(async (page) => {
        const text = await Promise.race([
          page.evaluate(() => document.body?.innerText ?? '').catch((error: unknown) => `(page not answering: ${String(error)})`),
          new Promise<string>((r) => setTimeout(() => r('(page not answering within 3 s)'), 3000).unref()),
        ]);
        return `    page ${page.url()}\n      text: ${JSON.stringify(text.replace(/\s+/g, ' ').slice(0, 400))}`;
      }),
    );
    return `a browser context: ${inFlight.size} request(s) in flight\n${[...requests, ...pages].join('\n')}`;
  });
  context.once('close', remove);
}

/**
 * A fresh profile (empty storage) on a phone-sized viewport; `storage` is preset before load.
 * `expectedConsoleErrors` names the console errors the journey provokes on purpose (the browser
 * logs every refused request, say); any other console error or page error fails the test.
 */
export async function openApp(
  browser: Browser,
  storage: Record<string, string> = {},
  { deviceScaleFactor = 1, expectedConsoleErrors = [] }: { deviceScaleFactor?: number; expectedConsoleErrors?: RegExp[] } = {},
): Promise<Session> {
  step('opens the app in a fresh profile');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'en-US', deviceScaleFactor });
  watchPending(context);
  if (Object.keys(storage).length > 0) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
  }
  const errors: string[] = [];
  const foreign: string[] = [];
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    if (['127.0.0.1', 'localhost', '[::1]', '::1'].includes(host) || route.request().url().startsWith('data:') || route.request().url().startsWith('blob:')) {
      return route.continue();
    }
    foreign.push(route.request().url());
    return route.abort();
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (!expectedConsoleErrors.some((pattern) => pattern.test(text))) errors.push(`console error: ${text}`);
  });
  const session: Session = { context, page, errors, foreign };
  opened.push(session);
  await page.goto(appUrl);
  return session;
}

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/**
 * Runs axe-core on the current screen and returns its serious and critical violations.
 * Colour contrast is left out: the brand's orange (#FD8204) is fixed by the brand and is below
 * the AA ratio for white text; that finding is tracked apart.
 */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.addScriptTag({ content: axeSource });
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
    return axe.run(document, { rules: { 'color-contrast': { enabled: false } }, resultTypes: ['violations'] });
  });
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 5).map((n) => ({ target: n.target })) }));
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifacts, { recursive: true });
  const path = join(artifacts, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** The WhatsApp messages the server has sent to `phone` so far (its development outbox). */
function outboxMessages(phone: string): { to: string; code: string }[] {
  if (!existsSync(outboxPath)) return [];
  return readFileSync(outboxPath, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { to: string; code: string })
    .filter((message) => message.to === phone);
}

export function outboxCount(phone: string): number {
  return outboxMessages(phone).length;
}

/**
 * The latest verification code sent to `phone` once more than `after` messages have gone to it. The
 * wait is generous: the suite's shards and the other test lanes load the machine, and a code that
 * comes late is not a fault (it returns as soon as the code is there).
 */
export async function latestCode(phone: string, after = 0, timeoutMs = 30_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const mine = outboxMessages(phone);
    if (mine.length > after) return mine[mine.length - 1].code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no WhatsApp code for ${phone}`);
}

async function postForm(path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(apiUrl + path, { method: 'POST', body: form });
  return (await response.json()) as Record<string, unknown>;
}

let memberCounter = 0;

/** A new verified member made through the member API itself; returns its phone (62…) and password. */
export async function createMember(fullname: string): Promise<{ phone: string; password: string; typed: string }> {
  memberCounter += 1;
  step(`creates the member "${fullname}" through the member API`);
  const typed = `08${String(Date.now()).slice(-8)}${memberCounter}`;
  const phone = `62${typed.slice(1)}`;
  const password = 'Journey#1&x';
  const before = outboxCount(phone);
  const signup = await postForm('signup', { fullname, phone_number: phone, password, reference_code: 'E2E' });
  const data = signup.data as { regist_id: unknown } | undefined;
  if (!data) throw new Error(`sign-up refused: ${JSON.stringify(signup)}`);
  const code = await latestCode(phone, before);
  const verified = await postForm('verify', { otp: code, regist_id: String(data.regist_id) });
  if (String(verified.status) !== 'true') throw new Error(`verify refused: ${JSON.stringify(verified)}`);
  return { phone, password, typed };
}

/** From a fresh profile: onboarding "Skip", "LOG IN", the credentials, and the dashboard. */
export async function signIn(page: Page, typedPhone: string, password: string): Promise<void> {
  step(`signs in as ${typedPhone}`);
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15000 });
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await page.getByRole('textbox', { name: 'No Handphone' }).fill(typedPhone);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  const home = page.getByRole('tab', { name: 'Home' });
  const refusal = page.getByRole('alertdialog');
  await home.or(refusal).first().waitFor({ timeout: 15000 });
  if (!(await home.isVisible())) {
    await screenshot(page, 'sign-in-refused');
    throw new Error(`sign-in refused: ${await refusal.first().innerText()}`);
  }
}

/** The demo member's phone as a member types it (leading 0 instead of 62). */
export const demoTyped = `0${demoPhone.slice(2)}`;

/** Pulls a list down from its top with touch events (the web pull-to-refresh). */
export async function pullToRefresh(page: Page, testId: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`no list ${testId}`);
  const x = box.x + box.width / 2;
  const y = box.y + 60;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 15 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Scripts the member API's reply to `path` (and any query behind it) in the page: Playwright
 * answers the app's request itself with a JSON envelope of the test's choosing, so nothing of it
 * reaches the server. For replies the demo data cannot give (huge texts, thousands of items).
 */
export async function scriptReply(page: Page, path: string, envelope: unknown): Promise<void> {
  await page.route(`**/api/${path}**`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(envelope) }),
  );
}

/** The member check's reply for a member, as the member API holds it (through `api`). */
export async function memberCheck(phone: string, password: string, api = apiUrl): Promise<Record<string, string | undefined>> {
  const signin = (await (await fetch(`${api}signin?phone_number=${phone}&password=${encodeURIComponent(password)}`)).json()) as {
    token: string;
    data: { regist_id: string };
  };
  const form = new FormData();
  form.append('regist_id', String(signin.data.regist_id));
  const reply = (await (await fetch(`${api}checkpoint`, { method: 'POST', body: form, headers: { authorization: signin.token } })).json()) as {
    data: Record<string, string | undefined>;
  };
  return reply.data;
}

export { freePort } from '../../scripts/freePort.mjs';

// A journey's member APIs do not outlive the test process, however it ends.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export interface MemberApiProcess {
  url: string;
  stop(): Promise<void>;
}

/**
 * A member API of a journey's own, beside the suite's: a separate process on `port` with the
 * given settings, so that the journey can stop it and start it again.
 */
export function startMemberApi(port: number, env: Record<string, string>): Promise<MemberApiProcess> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  step(`starts a member API on port ${port}`);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = '';
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    running.add(child);
    const unreport = reportPending(async () => `a journey's member API on port ${port}: ${processState(child.pid, port)}`);
    void exited.then(() => {
      running.delete(child);
      unreport();
    });
    child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk.toString().replace(/^(?=.)/gm, '[second api] ')));
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (/listening on http:\/\/\S+/.test(seen)) {
        seen = '';
        resolve({
          url: `http://127.0.0.1:${port}/api/`,
          // The member API exits within its drain time; one that does not is killed and named.
          stop: async () => {
            if (child.exitCode !== null || child.signalCode !== null) return;
            step(`stops the member API on port ${port}`);
            child.kill('SIGTERM');
            let timer: NodeJS.Timeout | undefined;
            const inTime = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => (timer = setTimeout(() => r(false), 20_000)))]);
            clearTimeout(timer);
            if (!inTime) {
              const state = processState(child.pid, port);
              child.kill('SIGKILL');
              await exited;
              throw new Error(`the member API on port ${port} was still running 20 s after SIGTERM (killed): ${state}`);
            }
          },
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`second member API exited early (code ${code})`)));
  });
}
