/*
 * Registers the root component first, then starts the offline shell.
 */
import { registerRootComponent } from 'expo';

import MyApp from './App';
import { offlineShell } from './src/platform/offlineShell';

registerRootComponent(MyApp);
offlineShell.start();
