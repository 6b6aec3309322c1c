import { StackActions, useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useMemo } from 'react';

import type { RouteName } from './routeNames';

/** The navigation verbs: replace, push and pop. Screens take no arguments. */
export interface Nav {
  replace(route: RouteName): void;
  push(route: RouteName): void;
  pop(): void;
}

export function navFrom(navigation: NavigationProp<ParamListBase>): Nav {
  return {
    replace: (route) => navigation.dispatch(StackActions.replace(route)),
    push: (route) => navigation.dispatch(StackActions.push(route)),
    pop: () => {
      if (navigation.canGoBack()) navigation.goBack();
    },
  };
}

export function useNav(): Nav {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return useMemo(() => navFrom(navigation), [navigation]);
}
