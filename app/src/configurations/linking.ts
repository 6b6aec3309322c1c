import { getStateFromPath, type LinkingOptions, type ParamListBase } from '@react-navigation/native';

import { ROUTE_NAMES, type RouteName } from '../navigation/routeNames';
import { browserHistory } from '../platform/browserHistory';

/** The screens pushed over the dashboard: after a reload they show again, over a new dashboard. */
const PUSHED: readonly string[] = ['SummaryListHome', 'PhotoSerah', 'PhotoSerahDetail'] satisfies readonly RouteName[];

/** "SummaryListHome" → "summary-list-home"; "splash-page" stays as it is. */
function pathOf(route: string): string {
  return route.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();
}

/**
 * The browser's history follows the stack: each pushed screen is an entry, so the browser's back
 * button pops it as the phone's back key does, and a replaced screen replaces its entry. An
 * address opened directly (a reload) starts the configuration at its home screen, with a pushed
 * screen of the signed-in member shown again over it; it never opens a screen on its own.
 */
export function appLinking(home: string, signedIn: boolean): LinkingOptions<ParamListBase> {
  const screens: Record<string, string> = { [home]: '' };
  for (const route of ROUTE_NAMES) screens[route] = pathOf(route);
  return {
    enabled: browserHistory.enabled,
    prefixes: [],
    config: { initialRouteName: home, screens },
    getStateFromPath(path, options) {
      const routes = getStateFromPath(path, options)?.routes ?? [];
      const last = routes[routes.length - 1]?.name;
      if (signedIn && last !== undefined && PUSHED.includes(last)) return { routes: [{ name: home }, { name: last }] };
      return undefined;
    },
  };
}
