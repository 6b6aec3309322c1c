/*
 * Maps closing the app and listening to the back key onto React Native's BackHandler.
 */
import { BackHandler } from 'react-native';

import type { AppExit } from './appExit.types';

export const appExit: AppExit = {
  exitApp() {
    BackHandler.exitApp();
  },
  onBackKey(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
};
