import type { ComponentType } from 'react';

import type { AppConfigurationName } from '../screens/shell/startupContext';
import type { RouteName } from '../navigation/routeNames';

/** Every screen the two configurations show: the route table and the two home screens. */
export interface Screens {
  /** The route table: route name → screen, in this order. No screen takes arguments. */
  routes: Readonly<Record<RouteName, ComponentType>>;
  Intro: ComponentType;
  Dashboard: ComponentType;
  /** Starts fetching the code of the configuration's first screen where screens load on demand. */
  preload(configuration: AppConfigurationName): void;
}
