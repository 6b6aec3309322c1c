/*
 * Bundles every screen directly, so importing the table also loads all their code. It fills the
 * same `Screens` shape as the browser's on-demand table, which lets code typed against it work
 * with either one.
 */
import { PhotoSerah } from '../screens/handover/PhotoSerah';
import { PhotoSerahDetail } from '../screens/handover/PhotoSerahDetail';
import { Login } from '../screens/account/Login';
import { Signup } from '../screens/account/Signup';
import { Verify } from '../screens/account/Verify';
import { Dashboard } from '../screens/shell/Dashboard';
import { Intro } from '../screens/shell/Intro';
import { Splash } from '../screens/shell/Splash';
import { Started } from '../screens/shell/Started';
import { SummaryList } from '../screens/summary/SummaryList';
import { SummaryListHome } from '../screens/summary/SummaryListHome';
import type { Screens } from './screens.types';

/** On the phone the whole app is one bundle: the screens are there from the start. */
export const screens: Screens = {
  routes: {
    'splash-page': Splash,
    Started,
    Signup,
    Verify,
    Login,
    Dashboard,
    PhotoSerah,
    PhotoSerahDetail,
    SummaryList,
    SummaryListHome,
  },
  Intro,
  Dashboard,
  // Nothing is left to fetch here, but `Screens` requires the method, so it does nothing.
  preload: () => undefined,
};
