/*
 * Checks appearance settings that are easy to lose unnoticed: status bar icon style, left-to-right
 * layout, and the sign-in screen's fonts and icon colours. The screens are rendered through
 * `renderScreen` while one local peer, started before the first case, takes their requests. No
 * replies are scripted, so whatever a screen asks for is answered with the peer's 404. App state
 * is reset before each case, which keeps a session or dialog from carrying over.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentType } from 'react';
import { StatusBar, StyleSheet, TextInput } from 'react-native';

import { PhotoSerah } from '../src/screens/handover/PhotoSerah';
import { PhotoSerahDetail } from '../src/screens/handover/PhotoSerahDetail';
import { Login } from '../src/screens/account/Login';
import { Signup } from '../src/screens/account/Signup';
import { Verify } from '../src/screens/account/Verify';
import { AnimatedSplash } from '../src/screens/shell/AnimatedSplash';
import { Dashboard } from '../src/screens/shell/Dashboard';
import { Intro } from '../src/screens/shell/Intro';
import { Started } from '../src/screens/shell/Started';
import { SummaryListHome } from '../src/screens/summary/SummaryListHome';
import appConfig from '../app.json';
import withLeftToRight from '../plugins/withLeftToRight';
import { brand } from '../src/core/colors';
import { startPeer, type Peer } from './peer';
import { renderScreen, resetAppState, screen, settle } from './render';


// The platform's push client: none here (its Expo Go notice is not the concern of these cases).
jest.mock('expo-notifications', () => ({ addNotificationReceivedListener: () => ({ remove: () => undefined }) }));

let peer: Peer;
beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());
beforeEach(async () => {
  await resetAppState();
});

describe('status bar', () => {
  it.each<[string, 'dark-content' | 'light-content', ComponentType]>([
    ['the animated splash', 'dark-content', AnimatedSplash],
    ['Intro', 'dark-content', Intro],
    ['Started', 'dark-content', Started],
    ['Login', 'dark-content', Login],
    ['Signup', 'dark-content', Signup],
    ['Verify', 'dark-content', Verify],
    ['Dashboard', 'dark-content', Dashboard],
    ['SummaryListHome', 'light-content', SummaryListHome],
    ['PhotoSerah', 'light-content', PhotoSerah],
    ['PhotoSerahDetail', 'light-content', PhotoSerahDetail],
  ])('%s draws its icons %s', async (_name, expected, Screen) => {
    renderScreen(Screen);
    // Runs a few event loop turns and waits for requests on the wire, so the bar is checked after
    // the screen's first effects and replies.
    await settle(2);
    const bars = screen.UNSAFE_getAllByType(StatusBar);
    // Compares the whole list, so a screen must mount exactly one status bar; a second one fails
    // the case even with the same style.
    expect(bars.map((bar) => bar.props.barStyle)).toEqual([expected]);
    screen.unmount();
  });
});

describe('layout direction', () => {
  it('never mirrors: right-to-left is refused at start-up and in the Android manifest', () => {
    // Declared outside because the spy is created inside the isolated callback but checked after
    // it.
    let allowRTL: jest.SpyInstance | undefined;
    // The entry module is loaded afresh so that its start-up code runs under the spy.
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      allowRTL = jest.spyOn(require('react-native').I18nManager, 'allowRTL');
      // The isolated registry has its own copy of React Native, so the spy has to be set on that
      // copy, and before this line runs the start-up code.
      require('../App');
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    expect(allowRTL).toHaveBeenCalledWith(false);
    // The input starts with "true", so the check shows that the plugin overwrites an existing
    // value and not merely that it fills in a missing one.
    const manifest = withLeftToRight.setLeftToRight({ manifest: { application: [{ $: { 'android:name': '.MainApplication', 'android:supportsRtl': 'true' } }] } });
    expect(manifest.manifest.application?.[0].$['android:supportsRtl']).toBe('false');
    // The plugin takes effect in a build only when the app config lists it, so testing the
    // function alone would not be enough.
    expect(appConfig.expo.plugins).toContain('./plugins/withLeftToRight');
  });
});

describe('fonts and colours', () => {
  it('the sign-in fields and texts are in Nunito, their phone and lock icons in the brand colour', async () => {
    renderScreen(Login);
    await settle(2);
    const inputs = screen.UNSAFE_getAllByType(TextInput);
    // The two-element list also fixes the number of inputs on the screen.
    expect(inputs.map((input) => StyleSheet.flatten(input.props.style).fontFamily)).toEqual(['Nunito', 'Nunito']);
    expect(StyleSheet.flatten(screen.getByText('LOGIN').props.style).fontFamily).toBe('Nunito-Bold');
    // Other icons are dropped by name; the remaining ones must be one phone and one lock, in that
    // order in the tree.
    const icons = screen.UNSAFE_getAllByType(MaterialCommunityIcons).filter((icon) => ['phone', 'lock'].includes(icon.props.name));
    expect(icons.map((icon) => [icon.props.name, icon.props.color])).toEqual([
      ['phone', brand],
      ['lock', brand],
    ]);
    screen.unmount();
  });
});
