import { getStateFromPath, type LinkingOptions, type ParamListBase } from '@react-navigation/native';

import { DASHBOARD_TABS, ROUTE_NAMES, type RouteName } from '../navigation/routeNames';
import { browserHistory } from '../platform/browserHistory';
import { isSignedIn, loadedSessionStore } from '../session/sessionStore';

/** The screens pushed over the dashboard: after a reload they show again, over a new dashboard. */
const PUSHED: readonly string[] = ['SummaryListHome', 'PhotoSerah', 'PhotoSerahDetail'] satisfies readonly RouteName[];

/** The signed-out screens whose address opens them again. */
const SIGNED_OUT: readonly string[] = ['Login', 'Started'] satisfies readonly RouteName[];

/** "SummaryListHome" → "summary-list-home"; "splash-page" stays as it is. */
function pathOf(route: string): string {
  return route.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();
}

type LinkState = NonNullable<ReturnType<typeof getStateFromPath>>;

export interface LinkingSetup {
  /** The name of the configuration's first screen. */
  home: string;
  /** Whether that first screen is the dashboard (the signed-in configuration). */
  homeIsDashboard: boolean;
  /** Whether a member is signed in at this moment. */
  signedIn: () => boolean;
}

/** Whether a member is signed in now, as the session store holds it (signed out before it has loaded). */
export function signedInNow(): boolean {
  const store = loadedSessionStore();
  return store !== null && isSignedIn(store);
}

/** The dashboard page an address names: "/Profile" and "/dashboard/Profile" (the page row's names). */
function tabOf(path: string): string | undefined {
  const segments = path.split(/[?#]/)[0].split('/').filter(Boolean).map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  });
  if (segments[0] === pathOf('Dashboard')) segments.shift();
  return segments.length === 1 ? DASHBOARD_TABS.find((tab) => tab === segments[0]) : undefined;
}

/**
 * The browser's history follows the stack: each pushed screen is an entry, so the browser's back
 * button pops it as the phone's back key does, and a replaced screen replaces its entry. An
 * address opened directly (a reload, or an entry the navigation holds nothing for) shows what the
 * session allows, never a screen on its own:
 * - signed in: the dashboard on the page the address names (Home otherwise), with a pushed
 *   screen shown again over it;
 * - signed out: the sign-in or start screen at their own address; any other screen of a member
 *   (the dashboard, its pages, a pushed screen) gives the sign-in screen; the root shows the
 *   configuration's first screen, which is the sign-in screen too when that would be the dashboard.
 */
export function appLinking({ home, homeIsDashboard, signedIn }: LinkingSetup): LinkingOptions<ParamListBase> {
  const screens: Record<string, string> = { [home]: '' };
  for (const route of ROUTE_NAMES) screens[route] = pathOf(route);
  const dashboard = homeIsDashboard ? home : 'Dashboard';
  const signIn: LinkState = { routes: [{ name: 'Login' }] };
  return {
    enabled: browserHistory.enabled,
    prefixes: [],
    config: { initialRouteName: home, screens },
    getStateFromPath(path, options) {
      const routes = getStateFromPath(path, options)?.routes ?? [];
      const last = routes[routes.length - 1]?.name;
      const pushed = last !== undefined && PUSHED.includes(last);
      const tab = tabOf(path);
      if (signedIn()) {
        if (pushed) return { routes: [{ name: dashboard }, { name: last }] };
        if (tab !== undefined) return { routes: [{ name: dashboard, state: { routes: [{ name: tab }] } }] };
        return homeIsDashboard ? undefined : { routes: [{ name: dashboard }] };
      }
      if (last !== undefined && SIGNED_OUT.includes(last)) return { routes: [{ name: last }] };
      const membersScreen = pushed || tab !== undefined || last === 'Dashboard';
      return membersScreen || homeIsDashboard ? signIn : undefined;
    },
  };
}
