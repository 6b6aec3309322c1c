import { onDemand } from '../../ui/onDemand';
import type { DashboardPages } from './dashboardPages.types';

// One bundle with the screens opened over the dashboard (configurations/screens.web.tsx loads the
// same module), so no page waits for two.
const later = () => import('./laterScreens');
const hadiah = onDemand(() => later().then((m) => m.Hadiah));
const serahTerima = onDemand(() => later().then((m) => m.SerahTerima));
const summaryList = onDemand(() => later().then((m) => m.SummaryList));
const profile = onDemand(() => later().then((m) => m.Profile));

/**
 * In the browser the pages after Home are fetched once the dashboard is up and the browser is idle:
 * the start loads only Home, and the service worker keeps the rest for an offline start.
 */
export const dashboardPages: DashboardPages = {
  Hadiah: hadiah.Screen,
  SerahTerima: serahTerima.Screen,
  SummaryList: summaryList.Screen,
  Profile: profile.Screen,
  preload() {
    // One bundle holds them all; each page learns it has arrived, so that none waits on its first tap.
    const load = () => [hadiah, serahTerima, summaryList, profile].forEach((page) => page.preload());
    if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
    else setTimeout(load, 500);
  },
};
