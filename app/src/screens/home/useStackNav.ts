import { StackActions, useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useMemo } from 'react';

import { navFrom, type Nav } from '../../navigation/nav';

/**
 * The navigation verbs of the screen stack that holds this page. Inside the dashboard the page's
 * own navigator is the page row, which knows no stack moves, so they go to the stack above it.
 * `replace` replaces the stack's current screen: the dashboard, unless a screen was opened over it.
 */
export function useStackNav(): Nav {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return useMemo(() => {
    let stack: NavigationProp<ParamListBase> = navigation;
    while (stack.getState()?.type !== 'stack') {
      const parent = stack.getParent<NavigationProp<ParamListBase>>();
      if (!parent) break;
      stack = parent;
    }
    const verbs = navFrom(stack);
    return {
      ...verbs,
      // Without a source the stack replaces its focused route rather than the dashboard's.
      replace: (route) => stack.dispatch({ ...StackActions.replace(route), source: undefined, target: stack.getState()?.key }),
    };
  }, [navigation]);
}
