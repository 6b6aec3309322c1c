import { Splash } from '../screens/shell/Splash';
import { onDemand } from '../ui/onDemand';
import type { Screens } from './screens.types';

/**
 * In the browser the screens come in bundles fetched the first time one of their screens is shown
 * (or preloaded), so a start loads only the first screen of its configuration: the signed-out start
 * does not fetch the dashboard (card, QR codes, carousel, swipes), the signed-in one not the account
 * screens, and the dashboard's first page not its other pages and the screens opened over them
 * (screens/shell/laterScreens, fetched once the dashboard is up).
 */
// One bundle per configuration's first screens: a screen of one never waits for the other's.
const account = () => import('./accountScreens');
const member = () => import('./memberScreens');
const later = () => import('../screens/shell/laterScreens');
const intro = onDemand(() => account().then((m) => m.Intro));
const started = onDemand(() => account().then((m) => m.Started));
const signup = onDemand(() => account().then((m) => m.Signup));
const verify = onDemand(() => account().then((m) => m.Verify));
const login = onDemand(() => account().then((m) => m.Login));
const dashboard = onDemand(() => member().then((m) => m.Dashboard));
const photoSerah = onDemand(() => later().then((m) => m.PhotoSerah));
const photoSerahDetail = onDemand(() => later().then((m) => m.PhotoSerahDetail));
const summaryList = onDemand(() => later().then((m) => m.SummaryList));
const summaryListHome = onDemand(() => later().then((m) => m.SummaryListHome));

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
