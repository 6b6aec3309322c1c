import type { ComponentType } from 'react';

import type { RouteName } from '../navigation/routeNames';
import { screens } from './screens';

/** The route table: route name → screen, in this order. No screen takes arguments. */
export const routes: Readonly<Record<RouteName, ComponentType>> = screens.routes;
