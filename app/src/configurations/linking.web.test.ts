import { getPathFromState, type NavigationState, type PartialState } from '@react-navigation/native';

import { appLinking } from './linking';

type Parsed = ReturnType<NonNullable<ReturnType<typeof appLinking>['getStateFromPath']>>;

/** "home>Profile, SummaryListHome": the stack's routes, a page of the dashboard after ">"; "first screen" for none. */
function stackOf(state: Parsed): string {
  if (!state) return 'first screen';
  return state.routes
    .map((route) => {
      const page = route.state?.routes[0]?.name;
      return page ? `${route.name}>${page}` : route.name;
    })
    .join(', ');
}

const configurations = {
  signedIn: { home: 'home', homeIsDashboard: true },
  signedOut: { home: 'home', homeIsDashboard: false },
};

function open(configuration: keyof typeof configurations, session: 'in' | 'out', path: string): string {
  const linking = appLinking({ ...configurations[configuration], signedIn: () => session === 'in' });
  const parse = linking.getStateFromPath;
  if (!parse) throw new Error('no getStateFromPath');
  return stackOf(parse(path, linking.config));
}

describe('an address opened directly (a reload, an entry the navigation holds nothing for)', () => {
  it.each([
    // Signed in, in the configuration the start-up picked for a signed-in member.
    ['signedIn', 'in', '/', 'first screen'],
    ['signedIn', 'in', '/Profile', 'home>Profile'],
    ['signedIn', 'in', '/dashboard/Serah%20Terima', 'home>Serah Terima'],
    ['signedIn', 'in', '/dashboard/Nowhere', 'first screen'],
    ['signedIn', 'in', '/summary-list-home', 'home, SummaryListHome'],
    ['signedIn', 'in', '/photo-serah-detail', 'home, PhotoSerahDetail'],
    ['signedIn', 'in', '/login', 'first screen'],
    // Signed in after signing in from the onboarding: the dashboard is a route there.
    ['signedOut', 'in', '/', 'Dashboard'],
    ['signedOut', 'in', '/dashboard/Hadiah', 'Dashboard>Hadiah'],
    ['signedOut', 'in', '/photo-serah', 'Dashboard, PhotoSerah'],
    ['signedOut', 'in', '/login', 'Dashboard'],
    // Signed out: the sign-in and start screens at their own address, a member's screen gives sign-in.
    ['signedOut', 'out', '/', 'first screen'],
    ['signedOut', 'out', '/login', 'Login'],
    ['signedOut', 'out', '/started', 'Started'],
    ['signedOut', 'out', '/dashboard', 'Login'],
    ['signedOut', 'out', '/dashboard/Profile', 'Login'],
    ['signedOut', 'out', '/Home', 'Login'],
    ['signedOut', 'out', '/summary-list-home', 'Login'],
    ['signedOut', 'out', '/signup', 'first screen'],
    // Signed out where the first screen is the dashboard (after a log-out): never the dashboard.
    ['signedIn', 'out', '/', 'Login'],
    ['signedIn', 'out', '/Profile', 'Login'],
    ['signedIn', 'out', '/photo-serah', 'Login'],
    ['signedIn', 'out', '/started', 'Started'],
    ['signedIn', 'out', '/verify', 'Login'],
  ] as const)('%s configuration, signed %s: %s shows %s', (configuration, session, path, expected) => {
    expect(open(configuration, session, path)).toBe(expected);
  });

  it('the address of each dashboard page opens that page again', () => {
    const linking = appLinking({ ...configurations.signedIn, signedIn: () => true });
    for (const page of ['Home', 'Hadiah', 'Serah Terima', 'Summary', 'Profile']) {
      for (const dashboard of ['home', 'Dashboard']) {
        const state = { routes: [{ name: dashboard, state: { index: 0, routes: [{ name: page }] } }] } as PartialState<NavigationState>;
        const path = getPathFromState(state, linking.config);
        expect([path, open('signedIn', 'in', path)]).toEqual([path, `home>${page}`]);
      }
    }
  });
});
