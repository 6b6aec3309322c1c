import { StackActions, useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useMemo } from 'react';

import { sendSignout } from '../api/account';
import { runDetached } from '../core/runDetached';
import { browserHistory } from '../platform/browserHistory';
import { obtainSessionStore } from '../session/sessionStore';
import { restartNavigation } from './navigationRestart';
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

/** The verbs of a screen on the stack; a dashboard page takes useStackNav instead. */
export function useNav(): Nav {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return useMemo(() => navFrom(navigation), [navigation]);
}

/**
 * The navigation verbs of the screen stack that holds a dashboard page. Inside the dashboard the
 * page's own navigator is the page row, which knows no stack moves, so they go to the stack above
 * it. `replace` replaces the stack's current screen: the dashboard, unless a screen was opened over it.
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

/**
 * Signs the member out: the server is asked to end the session (without waiting), every key of the
 * session store goes, then the sign-in screen replaces the current one. A store that could not be cleared still leaves the member on the sign-in screen;
 * `shown` says whether the screen that asked is still there to be replaced.
 *
 * Where the screens are a browser's history entries, the navigation starts afresh instead, on the
 * sign-in screen (the address of a signed-in screen opened signed out shows it): the entries of
 * the signed-in screens then hold nothing to go back to, and none of them shows again.
 */
export async function logOut(nav: Nav, shown: () => boolean = () => true): Promise<void> {
  try {
    const store = await obtainSessionStore();
    // The server ends the session too, best effort: nothing here waits on it or shows its outcome.
    runDetached(sendSignout(store.get('token'), store.get('regist_id')));
    await store.clear();
  } finally {
    if (browserHistory.enabled) await restartNavigation();
    else if (shown()) nav.replace('Login');
  }
}
