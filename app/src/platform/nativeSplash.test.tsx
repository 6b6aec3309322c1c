/** The launch screen hands over to the app's first drawn frame. */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';

import 'react-native-gesture-handler/jestSetup';

import MyApp from '../../App';
import { resetAppState } from '../../test/render';
import { resetNativeSplashForTests } from './nativeSplash';

// The whole app renders here: the safe area gets the library's own stand-in.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Counted when the app module is loaded, before the cases clear the mocks.
const heldAtLoad = jest.mocked(SplashScreen.preventAutoHideAsync).mock.calls.length;

const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } };

beforeEach(async () => {
  await resetAppState();
  resetNativeSplashForTests();
});

it('the launch screen is held from start-up and hidden once, after the animated splash has laid out', async () => {
  // Held when the app module was loaded, before anything was drawn.
  expect(heldAtLoad).toBe(1);
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    render(<MyApp />);
    const splash = screen.getByTestId('animated-splash');
    jest.advanceTimersByTime(100);
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
    fireEvent(splash, 'layout', layout);
    fireEvent(splash, 'layout', layout);
    jest.advanceTimersByTime(50);
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
    screen.unmount();
  } finally {
    jest.useRealTimers();
  }
});
