import type { ComponentType } from 'react';

import { PhotoSerah } from '../screens/handover/PhotoSerah';
import { PhotoSerahDetail } from '../screens/handover/PhotoSerahDetail';
import { Login } from '../screens/account/Login';
import { Signup } from '../screens/account/Signup';
import { Verify } from '../screens/account/Verify';
import { Dashboard } from '../screens/shell/Dashboard';
import { Splash } from '../screens/shell/Splash';
import { Started } from '../screens/shell/Started';
import { SummaryList } from '../screens/summary/SummaryList';
import { SummaryListHome } from '../screens/summary/SummaryListHome';
import type { RouteName } from '../navigation/routeNames';

/** The route table: route name → screen, in this order. No screen takes arguments. */
export const routes: Readonly<Record<RouteName, ComponentType>> = {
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
};
