import { Suspense, lazy, type ComponentType } from 'react';
import { View } from 'react-native';

import { palette } from '../core/colors';
import { Splash } from '../screens/shell/Splash';
import type { Screens } from './screens.types';

/**
 * In the browser the screens come in two bundles, fetched the first time one of their screens is
 * shown (or preloaded), so a start loads only the screens of its configuration: the signed-out start does not fetch the
 * dashboard's pages (card, QR codes, carousel, swipes), the signed-in one not the account screens.
 */
function onDemand(load: () => Promise<ComponentType>): { Screen: ComponentType; preload(): void } {
  let loading: Promise<{ default: ComponentType }> | null = null;
  const start = () => (loading ??= load().then((component) => ({ default: component })));
  const Lazy = lazy(start);
  function Screen() {
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: palette.white }} />}>
        <Lazy />
      </Suspense>
    );
  }
  return { Screen, preload: () => void start() };
}

// Two bundles, one per configuration's screens: a screen of one never waits for the other's.
const account = () => import('./accountScreens');
const member = () => import('./memberScreens');
const intro = onDemand(() => account().then((m) => m.Intro));
const started = onDemand(() => account().then((m) => m.Started));
const signup = onDemand(() => account().then((m) => m.Signup));
const verify = onDemand(() => account().then((m) => m.Verify));
const login = onDemand(() => account().then((m) => m.Login));
const dashboard = onDemand(() => member().then((m) => m.Dashboard));
const photoSerah = onDemand(() => member().then((m) => m.PhotoSerah));
const photoSerahDetail = onDemand(() => member().then((m) => m.PhotoSerahDetail));
const summaryList = onDemand(() => member().then((m) => m.SummaryList));
const summaryListHome = onDemand(() => member().then((m) => m.SummaryListHome));

export const screens: Screens = {
  routes: {
    'splash-page': Splash,
    Started: started.Screen,
    Signup: signup.Screen,
    Verify: verify.Screen,
    Login: login.Screen,
    Dashboard: dashboard.Screen,
    PhotoSerah: photoSerah.Screen,
    PhotoSerahDetail: photoSerahDetail.Screen,
    SummaryList: summaryList.Screen,
    SummaryListHome: summaryListHome.Screen,
  },
  Intro: intro.Screen,
  Dashboard: dashboard.Screen,
  preload(configuration) {
    (configuration === 'signedIn' ? dashboard : intro).preload();
  },
};
