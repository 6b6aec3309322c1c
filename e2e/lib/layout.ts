/**
 * Device emulation and element-box checks of the browser suite's device matrix.
 *
 * - Safe-area insets: Chromium's `Emulation.setSafeAreaInsetsOverride` (CDP) sets the page's
 *   `env(safe-area-inset-*)`, which react-native-safe-area-context reads on the web.
 * - Text scale: a phone's larger-text setting multiplies every text's font size (icons excepted:
 *   the icon sets turn font scaling off). React Native for the web writes sizes in px, which a
 *   browser's default font size does not reach, so the page is given an init script that does
 *   what the phone does: each text element's font size and line height times the scale (at most
 *   its maxFontSizeMultiplier, which the app writes as data-max-font-scale on the web), kept up
 *   as the screens render.
 * - On-screen keyboard: a phone browser that resizes the content for its keyboard (the app asks
 *   for `interactive-widget=resizes-content`) gives the page a shorter viewport; the suite does
 *   the same with `setViewportSize`.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { appUrl } from './harness.ts';

export interface Insets {
  top: number;
  bottom: number;
}

export interface Device {
  name: string;
  width: number;
  height: number;
  textScale: number;
  insets: Insets;
}

/** A notched phone's insets: status bar with the notch above, home indicator below. */
export const PHONE_INSETS: Insets = { top: 47, bottom: 34 };

export const DEVICES: readonly Device[] = [360, 390].flatMap((width) =>
  [1, 1.3].map((textScale) => ({
    name: `${width}x${width === 360 ? 640 : 844}@${textScale}`,
    width,
    height: width === 360 ? 640 : 844,
    textScale,
    insets: PHONE_INSETS,
  })),
);

/** Height of a phone keyboard with its suggestion bar, in CSS px. */
export const KEYBOARD_HEIGHT = 260;

function textScaleScript(factor: number): void {
  const ICON_FONT = /material|ionicons|fontawesome|feather|entypo|octicons|antdesign|foundation|zocial|simple-line/i;
  const SCALED = 'data-text-scaled';
  const px = (value: string): number | null => {
    const match = /^(-?[\d.]+)px$/.exec(value.trim());
    return match ? Number(match[1]) : null;
  };
  const hasOwnText = (element: Element): boolean =>
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
  const scaleOne = (element: HTMLElement) => {
    const style = element.style;
    const record = element.getAttribute(SCALED);
    if (record !== null && record === `${style.fontSize}|${style.lineHeight}`) return;
    const computed = getComputedStyle(element);
    if (ICON_FONT.test(computed.fontFamily)) return;
    // The page's own inline value when it set one, else what its classes give.
    const baseSize = px(style.fontSize) ?? px(computed.fontSize);
    const baseLine = px(style.lineHeight) ?? px(computed.lineHeight);
    // A text's maxFontSizeMultiplier, which the app also writes on the element for the web.
    const cap = Number(element.closest('[data-max-font-scale]')?.getAttribute('data-max-font-scale') ?? Infinity);
    const scale = Math.min(factor, cap);
    if (baseSize !== null) style.fontSize = `${(baseSize * scale).toFixed(2)}px`;
    if (baseLine !== null) style.lineHeight = `${(baseLine * scale).toFixed(2)}px`;
    element.setAttribute(SCALED, `${style.fontSize}|${style.lineHeight}`);
  };
  let queued = false;
  const pass = () => {
    queued = false;
    document.querySelectorAll('body *').forEach((element) => {
      if (element instanceof HTMLElement && hasOwnText(element)) scaleOne(element);
    });
  };
  const queue = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(pass);
  };
  (window as unknown as { __scaleText: () => void }).__scaleText = pass;
  const start = () => {
    new MutationObserver(queue).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'] });
    pass();
  };
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
}

export interface DeviceSession {
  context: BrowserContext;
  page: Page;
  device: Device;
  errors: string[];
}

/** A fresh profile on `device`: its viewport, safe-area insets and text scale. */
export async function openDevice(browser: Browser, device: Device): Promise<DeviceSession> {
  const context = await browser.newContext({
    viewport: { width: device.width, height: device.height },
    hasTouch: true,
    isMobile: false,
    locale: 'en-US',
  });
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    return ['127.0.0.1', 'localhost'].includes(host) || route.request().url().startsWith('data:') || route.request().url().startsWith('blob:')
      ? route.continue()
      : route.abort();
  });
  // The suite's TypeScript loader names inner functions through a helper the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  if (device.textScale !== 1) await context.addInitScript(textScaleScript, device.textScale);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: device.insets.top, bottom: device.insets.bottom, left: 0, right: 0 } } as never);
  await page.goto(appUrl);
  return { context, page, device, errors };
}

export interface LayoutFindings {
  /** Controls and texts drawn (partly) inside the inset areas. */
  overlaps: string[];
  /** Texts cut by their own box or by a clipping box around them. */
  clipped: string[];
  /** Pairs of texts drawn over each other. */
  stacked: string[];
}

/**
 * Element-box checks of what the screen shows (no screenshots). A finding counts when it is
 * still there a moment later: labels that float and pictures that arrive pass through states
 * that no member sees for long.
 */
export async function layoutFindings(page: Page, insets: Insets): Promise<LayoutFindings> {
  await page.evaluate(() => (window as unknown as { __scaleText?: () => void }).__scaleText?.());
  await page.waitForTimeout(150);
  const first = await measure(page, insets);
  if (first.overlaps.length + first.clipped.length + first.stacked.length === 0) return first;
  const both = (a: LayoutFindings, b: LayoutFindings): LayoutFindings => {
    const kept = (x: string[], y: string[]) => x.filter((found) => y.includes(found));
    return { overlaps: kept(a.overlaps, b.overlaps), clipped: kept(a.clipped, b.clipped), stacked: kept(a.stacked, b.stacked) };
  };
  await page.waitForTimeout(800);
  const second = both(first, await measure(page, insets));
  if (second.overlaps.length + second.clipped.length + second.stacked.length === 0) return second;
  // On a loaded machine a transition can outlast the first second: what a member would see is
  // what is still there once it has surely ended.
  await page.waitForTimeout(2500);
  return both(second, await measure(page, insets));
}

async function measure(page: Page, insets: Insets): Promise<LayoutFindings> {
  return page.evaluate(({ top, bottom }) => {
    const height = window.innerHeight;
    const width = window.innerWidth;
    const ICON_FONT = /material|ionicons|fontawesome|feather|entypo|octicons|antdesign|foundation|zocial|simple-line/i;
    type Box = { top: number; bottom: number; left: number; right: number };
    const name = (element: Element) =>
      (element.getAttribute('aria-label') || (element as HTMLInputElement).value || element.textContent || element.tagName).trim().replace(/\s+/g, ' ').slice(0, 48);
    const shown = (element: Element): boolean => {
      if (element.closest('[aria-hidden="true"]')) return false;
      for (let at: Element | null = element; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      }
      return true;
    };
    const clips = (style: CSSStyleDeclaration) => style.overflowX !== 'visible' || style.overflowY !== 'visible';
    const scrolls = (style: CSSStyleDeclaration) => /auto|scroll/.test(style.overflowX + style.overflowY);
    /**
     * The part of the element inside every clipping box around it and the viewport; with
     * `withinScroll`, only the boxes between it and the scrolling box that holds it (what
     * clips a text there cuts it; what clips the scrolling box only hides scrolled content).
     */
    const visible = (element: Element, withinScroll = false): Box | null => {
      const own = element.getBoundingClientRect();
      const box: Box = { top: own.top, bottom: own.bottom, left: own.left, right: own.right };
      for (let at = element.parentElement; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (withinScroll && scrolls(style)) break;
        if (!clips(style)) continue;
        const r = at.getBoundingClientRect();
        box.top = Math.max(box.top, r.top);
        box.bottom = Math.min(box.bottom, r.bottom);
        box.left = Math.max(box.left, r.left);
        box.right = Math.min(box.right, r.right);
      }
      if (!withinScroll) {
        box.top = Math.max(box.top, 0);
        box.bottom = Math.min(box.bottom, height);
        box.left = Math.max(box.left, 0);
        box.right = Math.min(box.right, width);
      }
      return box.bottom - box.top > 1 && box.right - box.left > 1 ? box : null;
    };
    const ownText = (element: Element) =>
      Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
    const texts = Array.from(document.querySelectorAll('body *')).filter(
      (element) => ownText(element) && shown(element) && !ICON_FONT.test(getComputedStyle(element).fontFamily),
    );
    const controls = Array.from(document.querySelectorAll('[role="button"], [role="tab"], [role="link"], input, textarea')).filter(shown);

    const overlaps: string[] = [];
    for (const element of new Set([...controls, ...texts])) {
      const box = visible(element);
      if (box && (box.top < top - 0.5 || box.bottom > height - bottom + 0.5)) {
        overlaps.push(`${name(element)} [${Math.round(box.top)}–${Math.round(box.bottom)}]`);
      }
    }

    const clipped: string[] = [];
    for (const element of texts) {
      const html = element as HTMLElement;
      if (getComputedStyle(html).display === 'inline') continue;
      const box = visible(element);
      if (!box) continue;
      const cut = html.scrollWidth > html.clientWidth + 1 || html.scrollHeight > html.clientHeight + 1;
      // Cut by a box that hides its overflow inside the scrolling box that holds the text.
      const own = html.getBoundingClientRect();
      const hiding = visible(element, true);
      // Some slack above and below: a line box is taller than its letters (a floating field
      // label sits across the field's top edge by a few px without losing any of them).
      const slack = Math.max(2, 0.25 * parseFloat(getComputedStyle(html).fontSize));
      const trimmed =
        !hiding || hiding.bottom < own.bottom - slack || hiding.top > own.top + slack || hiding.right < own.right - 2 || hiding.left > own.left + 2;
      if (cut) clipped.push(`${name(element)} (overflows its box ${html.scrollWidth}×${html.scrollHeight} > ${html.clientWidth}×${html.clientHeight})`);
      else if (trimmed) clipped.push(`${name(element)} (cut by a clipping box)`);
    }

    const stacked: string[] = [];
    const boxes = texts.map((element) => ({ element, box: visible(element) })).filter((t): t is { element: Element; box: Box } => t.box !== null);
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        const dx = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const dy = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (dx > 2 && dy > 2) stacked.push(`${name(a.element)} / ${name(b.element)}`);
      }
    }
    return { overlaps, clipped, stacked };
  }, insets);
}

/** Shows the on-screen keyboard: the viewport loses its lower `KEYBOARD_HEIGHT` px. */
export async function showKeyboard(page: Page, device: Device): Promise<void> {
  await page.setViewportSize({ width: device.width, height: device.height - KEYBOARD_HEIGHT });
  await page.waitForTimeout(300);
}

export async function hideKeyboard(page: Page, device: Device): Promise<void> {
  await page.setViewportSize({ width: device.width, height: device.height });
  await page.waitForTimeout(200);
}

/** Whether the element's box lies inside the visible area (below the top inset, above the keyboard). */
export async function insideVisibleArea(page: Page, selector: { testId?: string; role?: 'button' | 'textbox'; name?: string }, insets: Insets): Promise<{ inside: boolean; box: string }> {
  const locator = selector.testId ? page.getByTestId(selector.testId) : page.getByRole(selector.role ?? 'button', { name: selector.name, exact: true });
  const box = await locator.first().boundingBox();
  const viewport = page.viewportSize();
  if (!box || !viewport) return { inside: false, box: 'none' };
  const inside = box.y >= insets.top - 0.5 && box.y + box.height <= viewport.height + 0.5;
  return { inside, box: `${Math.round(box.y)}–${Math.round(box.y + box.height)} of ${viewport.height}` };
}
