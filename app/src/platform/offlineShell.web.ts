import type { OfflineShell } from './offlineShell.types';

/**
 * A page loads from its server: a service worker (`/sw.js`) keeps the app's files so that a
 * restart without a connection still shows the app. Only production builds register it; the
 * development server's bundles change with every edit.
 */
function fontUrls(): string[] {
  const urls: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // another origin's sheet
    }
    for (const rule of Array.from(rules)) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      for (const match of rule.style.getPropertyValue('src').matchAll(/url\(["']?([^"')]+)["']?\)/g)) {
        urls.push(new URL(match[1], window.location.href).href);
      }
    }
  }
  return urls;
}

export const offlineShell: OfflineShell = {
  start() {
    if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const container = navigator.serviceWorker;
    // The files loaded before the worker controlled the page are handed to it by name, and so
    // are the app's fonts: a browser fetches a font only once some text uses it.
    const handOver = (worker: ServiceWorker | null | undefined) => {
      const urls = [window.location.href, ...performance.getEntriesByType('resource').map((entry) => entry.name), ...fontUrls()];
      worker?.postMessage({ type: 'keep', urls });
    };
    container
      .register('/sw.js')
      .then(() => container.ready)
      .then((registration) => handOver(registration.active))
      .catch(() => undefined);
    container.addEventListener('controllerchange', () => handOver(container.controller));
    // A file whose request left before the worker took control, but that arrived after the list
    // above was made, is in neither: it did not pass the worker. It is handed over as it arrives.
    if (typeof PerformanceObserver === 'undefined') return;
    new PerformanceObserver((entries) => {
      const controller = container.controller;
      if (!controller) return;
      const urls = entries
        .getEntries()
        .filter((entry) => entry instanceof PerformanceResourceTiming && entry.workerStart === 0)
        .map((entry) => entry.name);
      if (urls.length > 0) controller.postMessage({ type: 'keep', urls });
    }).observe({ type: 'resource' });
  },
};
