import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';

import { followScreens } from '../ui/feedback/feedbackStore';

/**
 * The navigation container's side of the feedback layer: on ready and after every change it tells
 * which screens the root stack holds, so that snack bars go with the screen that showed them, and
 * it lets the layer read the screen on top at the moment a snack bar is shown (also right after a
 * replace, before the new screen has drawn).
 */
export function screenReport(navigation: NavigationContainerRefWithCurrent<ParamListBase>) {
  const state = () => (navigation.isReady() ? navigation.getRootState() : undefined);
  const top = () => {
    const root = state();
    return root?.routes[root.index]?.key;
  };
  const report = () => {
    const root = state();
    if (root) followScreens(root.routes.map((route) => route.key), top);
  };
  return { onReady: report, onStateChange: report };
}
