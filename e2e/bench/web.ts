/**
 * Web bench, started by `npm run bench` (scripts/bench.mjs), which builds and serves the three exports:
 * the app, the blank Expo template and the one-screen framework sample. Headless Chromium at 390×844,
 * a fresh profile per load, rounds alternating the order of the sides; every round is printed, then
 * the medians and the ratios.
 *
 *   BENCH_WEB_ROUNDS (5), BENCH_IDLE_SECONDS (5), BENCH_SWIPES (6),
 *   BENCH_WEB_PROFILE (a folder: CPU profiles of the idle Home and of the swipes are written there;
 *   `node --import tsx server/bench/profile.ts <file>` summarises one)
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../lib/harness.ts';

/**
 * Measures the web exports in one headless browser and prints the figures. The script runs top to
 * bottom: it signs the demo member in, describes the sides, then takes three measurements in turn:
 * loading, the idle main thread, and swiping. Each load gets its own browser context through
 * `newPage`, and the samples collect in `results`, `idle` and `frames`. The summary at the end
 * reads those three, so it is reached only when every measurement has succeeded. `env` stops the
 * run at the first required variable that is unset or empty.
 */
const env = (name: string): string => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run this through npm run bench`);
  return value;
};
/**
 * The default applies only when the variable is unset. This count governs the load rounds; the
 * idle and swipe parts cap it at 3 and 2.
 */
const rounds = Number(process.env.BENCH_WEB_ROUNDS ?? 5);
const idleSeconds = Number(process.env.BENCH_IDLE_SECONDS ?? 5);
const swipes = Number(process.env.BENCH_SWIPES ?? 6);
/**
 * A relative folder is resolved against the working directory; null turns profiling off.
 */
const profileDir = process.env.BENCH_WEB_PROFILE ? resolve(process.env.BENCH_WEB_PROFILE) : null;

/** Runs `work` under the page's CPU profiler when profiles were asked for. */
async function profiled<T>(page: Page, name: string, work: () => Promise<T>): Promise<T> {
  // Without a folder the work runs bare, so the profiler adds nothing to the measured figures.
  if (!profileDir) return work();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so 200 means about five samples per millisecond. It has to be
  // set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
  mkdirSync(profileDir, { recursive: true });
  // The name carries the part and the round, as in `idle-app-1.cpuprofile`; a later run into the
  // same folder overwrites it.
  writeFileSync(join(profileDir, `${name}.cpuprofile`), JSON.stringify(profile));
  await cdp.detach();
  return result;
}

/**
 * One export under test. `dist` must be the folder that is served at `url`, because script sizes
 * are read from disk by the path the page requested. `name` is also the key into `results`, and
 * the figures at the end spell these names out, so rename both together.
 */
interface Side {
  name: string;
  url: string;
  dist: string;
  /** Visible once the first screen is shown. */
  ready: (page: Page) => Promise<void>;
  /**
   * Entries for localStorage, written before the page's own scripts run; leaving it out starts the
   * page with empty storage.
   */
  storage?: Record<string, string>;
}

/**
 * One load of one side: times in milliseconds, sizes in bytes. `fcp` is NaN when the browser
 * reported no paint in time, which `median` leaves out.
 */
interface StartSample {
  fcp: number;
  firstScreen: number;
  jsGzip: number;
  jsRaw: number;
  jsFiles: number;
  modules: number;
  longTasks: number;
  longestTask: number;
}

/**
 * Joined directly to `signin?…`, so the value must end with a slash.
 */
const api = env('BENCH_API_URL');
/**
 * Signs in through the real API and returns the storage entries that make the app start signed in.
 * A refused sign-in carries no `data`, so reading `regist_id` throws and the run ends before the
 * browser is launched.
 */
async function demoSession(): Promise<Record<string, string>> {
  const signin = (await (await fetch(`${api}signin?phone_number=6281234567890&password=demo1234`)).json()) as {
    token: string;
    data: { regist_id: string; regist_name?: string };
  };
  // The name is fixed here, not taken from the reply, and `homeReady` waits for this same text.
  return { login_status: 'TRUE', regist_id: String(signin.data.regist_id), name: 'Demo Member', 'corvela.protected.token': signin.token };
}

/**
 * Keeps each script's figures by file path, so the costly read and level 9 compression happen once
 * and not in every round.
 */
const sizeCache = new Map<string, { raw: number; gzip: number; modules: number }>();
/** Bytes of a script of the export, raw and gzipped, and the modules it defines (Metro's `__d(` calls). */
function scriptSize(dist: string, path: string): { raw: number; gzip: number; modules: number } {
  // `join` keeps `dist` in front although the requested path begins with a slash; `resolve` would
  // drop it.
  const key = join(dist, path);
  let size = sizeCache.get(key);
  if (!size) {
    const bytes = readFileSync(key);
    // Splitting gives one piece more than there are matches: three `__d(` calls make four pieces,
    // hence the minus one. Latin-1 maps every byte to one character, so no byte sequence fails to
    // decode.
    size = { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, modules: bytes.toString('latin1').split('__d(').length - 1 };
    sizeCache.set(key, size);
  }
  return size;
}

/**
 * A new context has its own empty cache and storage, so no load profits from an earlier one. The
 * caller must close the context.
 */
async function newPage(browser: Browser, storage: Record<string, string> = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'en-US' });
  // Runs in the page before its own scripts, so the app finds the session at its first read. The
  // function is serialised into the page and cannot see variables of this script, which is why the
  // entries are passed as an argument.
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    // The browser reports only tasks longer than 50 ms here; shorter ones do not enter the sums.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  }, storage);
  const page = await context.newPage();
  return { context, page };
}

/**
 * Loads a side once and measures it up to its first screen. The request listener has to be
 * attached before `goto`, or the first scripts would be missed.
 */
async function start(browser: Browser, side: Side): Promise<StartSample> {
  const { context, page } = await newPage(browser, side.storage);
  const scripts: string[] = [];
  // Closes the list of scripts once the first screen is visible, so chunks fetched later do not
  // count as start-up code.
  let screenShown = false;
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!screenShown && url.pathname.endsWith('.js')) scripts.push(url.pathname);
  });
  const t0 = Date.now();
  await page.goto(side.url);
  await side.ready(page);
  screenShown = true;
  // Taken before the paint query below, whose wait of up to three seconds would otherwise be
  // included.
  const firstScreen = Date.now() - t0;
  // The paint may already be recorded or still to come, so the page first looks it up, then
  // observes. After 3000 ms it gives NaN; the first of these to resolve the promise wins.
  const paint = (await page.evaluate(`new Promise((resolve) => {
    const done = (fcp) => resolve({ fcp, longTasks: window.__longTasks });
    const seen = performance.getEntriesByName('first-contentful-paint')[0];
    if (seen) return done(seen.startTime);
    new PerformanceObserver((list) => {
      const fcp = list.getEntries().find((e) => e.name === 'first-contentful-paint');
      if (fcp) done(fcp.startTime);
    }).observe({ type: 'paint', buffered: true });
    setTimeout(() => done(NaN), 3000);
  })`)) as { fcp: number; longTasks: number[] };
  await context.close();
  let jsGzip = 0;
  let jsRaw = 0;
  let modules = 0;
  // The set counts a script once even if it was requested twice. The pathname is percent-encoded,
  // so it is decoded before it serves as a file name.
  for (const s of new Set(scripts)) {
    const sizes = scriptSize(side.dist, decodeURIComponent(s));
    jsGzip += sizes.gzip;
    jsRaw += sizes.raw;
    modules += sizes.modules;
  }
  // The 0 in `Math.max` gives 0 for a load without long tasks, where an empty list alone would
  // give -Infinity.
  return {
    fcp: paint.fcp,
    firstScreen,
    jsGzip,
    jsRaw,
    jsFiles: new Set(scripts).size,
    modules,
    longTasks: paint.longTasks.reduce((a, b) => a + b, 0),
    longestTask: Math.max(0, ...paint.longTasks),
  };
}

/** Main-thread time (CDP TaskDuration) per second of wall time while the page sits still. */
async function idleBusy(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // TaskDuration is a running total in seconds, so one reading means little and two are
  // subtracted.
  const read = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return { task: metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0, at: Date.now() };
  };
  const a = await read();
  await page.waitForTimeout(idleSeconds * 1000);
  const b = await read();
  await cdp.detach();
  // Divides by the time that really passed, since the wait may overrun. If the total grows from
  // 1.20 to 1.25 s over 5000 ms, that is 50 ms of work in 5 s, or 10 ms per second.
  return ((b.task - a.task) * 1000) / ((b.at - a.at) / 1000);
}

/** Frame intervals (rAF clock) while swiping the dashboard pages Home → Hadiah → Home … */
async function swipeFrames(page: Page): Promise<{ frames: number[]; switched: number }> {
  // Gives an empty string when no tab is selected. Comparing it before and after a swipe shows
  // whether the page really changed.
  const selectedTab = () => page.evaluate(`document.querySelector('[role="tab"][aria-selected="true"]')?.textContent ?? ''`) as Promise<string>;
  let switched = 0;
  // A string, so the bundler's helpers do not leak into the page.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__recording = false;
    let last = 0;
    const tick = (t) => {
      if (window.__recording && last) window.__frames.push(t - last);
      last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const cdp = await page.context().newCDPSession(page);
  const y = 640;
  for (let i = 0; i < swipes; i++) {
    // Even swipes drag left from 340 to 40, odd ones drag back, so the run alternates between the
    // two pages.
    const [from, to] = i % 2 === 0 ? [340, 40] : [40, 340];
    const before = await selectedTab();
    // The flag only decides whether an interval is stored. The page's frame loop updates `last` on
    // every frame regardless, so the pause between swipes is not recorded as one long frame.
    await page.evaluate(() => ((window as unknown as { __recording: boolean }).__recording = true));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
    for (let k = 1; k <= 12; k++) {
      // Twelve steps of 25 px: the first left swipe move lands at 315, the last at 40. The 16 ms
      // wait spaces them at roughly one per frame.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * k) / 12, y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The page settles and the next one builds and loads its data.
    await page.waitForTimeout(1200);
    // Recording stops before the tab is read again, which keeps that query and the rest period out
    // of the frames.
    await page.evaluate(() => ((window as unknown as { __recording: boolean }).__recording = false));
    await page.waitForTimeout(600);
    if ((await selectedTab()) !== before) switched += 1;
  }
  await cdp.detach();
  return { frames: await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames), switched };
}

/**
 * Drops NaN first; `filter` also makes a copy, so sorting leaves the caller's list alone. [3, NaN,
 * 1, 2] gives 2, [1, 2, 3, 4] gives 2.5, and a list with nothing left gives NaN.
 */
const median = (xs: number[]) => {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
/**
 * Formats single loads and the medians alike; the padding keeps the columns aligned.
 */
const fmtStart = (s: StartSample) =>
  `FCP ${s.fcp.toFixed(0).padStart(4)} ms  first screen ${String(s.firstScreen).padStart(5)} ms  JS ${String(s.jsFiles).padStart(2)} files ${kib(s.jsGzip).padStart(8)} gzip (${kib(s.jsRaw)} raw, ${s.modules} modules)  long tasks ${s.longTasks.toFixed(0).padStart(4)} ms (longest ${s.longestTask.toFixed(0)})`;

const session = await demoSession();
/**
 * Waits for the tab and for the member's name, so a tab bar without the name does not count as
 * ready. A timeout throws and ends the run.
 */
const homeReady = async (page: Page) => {
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 30000 });
  await page.getByText('Demo Member').first().waitFor({ timeout: 30000 });
};
/**
 * The order matters: the idle and swipe parts pick sides[1] and sides[3] by position. Both app
 * sides share one export and differ in storage and in what counts as ready.
 */
const sides: Side[] = [
  { name: 'app, signed out', url: env('BENCH_APP_URL'), dist: env('BENCH_APP_DIST'), ready: (p) => p.getByRole('button', { name: 'Skip' }).waitFor({ timeout: 30000 }) },
  { name: 'app, signed in', url: env('BENCH_APP_URL'), dist: env('BENCH_APP_DIST'), ready: homeReady, storage: session },
  { name: 'blank template', url: env('BENCH_BLANK_URL'), dist: env('BENCH_BLANK_DIST'), ready: (p) => p.getByText('Open up App.js').waitFor({ timeout: 30000 }) },
  { name: 'framework sample', url: env('BENCH_FRAMEWORK_URL'), dist: env('BENCH_FRAMEWORK_DIST'), ready: (p) => p.getByRole('button', { name: 'Continue' }).waitFor({ timeout: 30000 }) },
];

const browser = await launchBrowser();
/**
 * Every side gets an empty list up front, which is what lets the later lookups assert that one
 * exists.
 */
const results = new Map<string, StartSample[]>(sides.map((s) => [s.name, []]));
const idle: { app: number[]; framework: number[] } = { app: [], framework: [] };
const frames: number[] = [];
// The `finally` closes the browser when a load or a wait fails too.
try {
  console.log(`web start: ${rounds} rounds, headless Chromium 390x844, a fresh profile per load`);
  for (let r = 0; r < rounds; r++) {
    // Reversing every second round spreads slow drift of the machine over the sides. The copy is
    // needed because `reverse` works in place and would disturb the positions used below.
    const order = r % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) {
      const sample = await start(browser, side);
      results.get(side.name)!.push(sample);
      console.log(`  round ${r + 1}  ${side.name.padEnd(17)} ${fmtStart(sample)}`);
    }
  }

  console.log(`\nidle main thread: ${idleSeconds} s after the first screen, CDP TaskDuration`);
  for (let r = 0; r < Math.min(rounds, 3); r++) {
    for (const which of r % 2 === 0 ? (['app', 'framework'] as const) : (['framework', 'app'] as const)) {
      const side = which === 'app' ? sides[1] : sides[3];
      const { context, page } = await newPage(browser, side.storage);
      await page.goto(side.url);
      await side.ready(page);
      // Lets start-up work die down, so that the idle figure does not include it.
      await page.waitForTimeout(1500);
      const busy = await profiled(page, `idle-${which}-${r + 1}`, () => idleBusy(page));
      idle[which].push(busy);
      console.log(`  round ${r + 1}  ${which === 'app' ? 'app Home        ' : 'framework sample'}  ${busy.toFixed(1)} ms per second`);
      await context.close();
    }
  }

  console.log(`\nswipe frames: ${swipes} swipes between Home and Hadiah, rAF intervals while swiping and settling`);
  for (let r = 0; r < Math.min(rounds, 2); r++) {
    const { context, page } = await newPage(browser, session);
    await page.goto(sides[1].url);
    await homeReady(page);
    await page.waitForTimeout(1500);
    const { frames: got, switched } = await profiled(page, `swipe-${r + 1}`, () => swipeFrames(page));
    // At 60 Hz a frame lasts about 16.7 ms, so an interval over 20 ms means that at least one
    // frame came late.
    const slow = got.filter((f) => f > 20).length;
    const sorted = [...got].sort((a, b) => a - b);
    // With 500 intervals the p99 is the sorted entry at index 495.
    console.log(`  round ${r + 1}  ${got.length} frames, ${((slow / got.length) * 100).toFixed(1)} % over 20 ms, p99 ${sorted[Math.floor(sorted.length * 0.99)]?.toFixed(1)} ms, longest ${sorted[sorted.length - 1]?.toFixed(1)} ms; ${switched} of ${swipes} swipes changed the page`);
    frames.push(...got);
    await context.close();
  }
} finally {
  await browser.close();
}

/**
 * Median of one column for one side; `name` must be a name from `sides`.
 */
const m = (name: string, key: keyof StartSample) => median(results.get(name)!.map((s) => s[key]));
console.log('\nmedians');
for (const side of sides) {
  // Each column has its own median, so a printed row need not match any single load.
  const s = Object.fromEntries((['fcp', 'firstScreen', 'jsGzip', 'jsRaw', 'jsFiles', 'modules', 'longTasks', 'longestTask'] as const).map((k) => [k, m(side.name, k)])) as unknown as StartSample;
  console.log(`  ${side.name.padEnd(17)} ${fmtStart(s)}`);
}
/**
 * For example, 690 against 600 gives 1.15x; below 1 the first side is the smaller.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
console.log('\nfigures');
// The goals are only printed beside the figures; missing one does not fail the run.
console.log(`  first paint (FCP), app vs blank template:            ${m('app, signed out', 'fcp').toFixed(0)} vs ${m('blank template', 'fcp').toFixed(0)} ms = ${ratio(m('app, signed out', 'fcp'), m('blank template', 'fcp'))}  (goal <= 1.15x)`);
// `slice(5)` cuts off "app, ", leaving "signed out" or "signed in".
for (const path of ['app, signed out', 'app, signed in']) {
  console.log(`  start JS gzip before the first screen (${path.slice(5)}) vs framework sample: ${kib(m(path, 'jsGzip'))} vs ${kib(m('framework sample', 'jsGzip'))} = ${ratio(m(path, 'jsGzip'), m('framework sample', 'jsGzip'))}  (goal <= 1.2x)`);
}
console.log(`  long tasks before the first screen, app signed out vs framework sample: ${m('app, signed out', 'longTasks').toFixed(0)} vs ${m('framework sample', 'longTasks').toFixed(0)} ms`);
console.log(`  main thread busy, idle Home: ${median(idle.app).toFixed(1)} ms per second (framework sample ${median(idle.framework).toFixed(1)})  (goal <= 10)`);
/**
 * Works on the frames of all swipe rounds together, so a round with more frames weighs more than
 * it would in an average of percentages.
 */
const slow = frames.filter((f) => f > 20).length;
const sorted = [...frames].sort((a, b) => a - b);
console.log(`  swipe frames over 20 ms: ${((slow / frames.length) * 100).toFixed(1)} % of ${frames.length}, p99 ${sorted[Math.floor(sorted.length * 0.99)]?.toFixed(1)} ms  (goal <= 2 %)`);
