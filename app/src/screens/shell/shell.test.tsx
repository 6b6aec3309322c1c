import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { advance, eventually, pressBack, renderScreen, resetAppState, useScreenFakeTimers } from '../../../test/render';
import { Intro } from './Intro';
import { Splash } from './Splash';
import { Started } from './Started';
import { ReplaceAppContext } from './startupContext';

beforeEach(async () => {
  await resetAppState();
});

describe('start-up decision', () => {
  it.each([
    ['TRUE', 'signedIn'],
    ['true', 'signedOut'],
    [null, 'signedOut'],
  ])('login_status %p opens the %s configuration', async (stored, expected) => {
    if (stored !== null) await AsyncStorage.setItem('login_status', stored);
    const replaceApp = jest.fn();
    render(
      <ReplaceAppContext.Provider value={replaceApp}>
        <Splash />
      </ReplaceAppContext.Provider>,
    );
    await eventually(() => expect(replaceApp).toHaveBeenCalledWith(expected));
    expect(replaceApp).toHaveBeenCalledTimes(1);
  });

  it('stays on the empty page when the store cannot be read', async () => {
    jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValueOnce(new Error('disk'));
    const replaceApp = jest.fn();
    render(
      <ReplaceAppContext.Provider value={replaceApp}>
        <Splash />
      </ReplaceAppContext.Provider>,
    );
    await advance(0);
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    expect(replaceApp).not.toHaveBeenCalled();
  });
});

describe('onboarding', () => {
  it('the forward button walks the three slides and then opens the start screen', async () => {
    useScreenFakeTimers();
    const view = renderScreen(Intro);
    expect(screen.getByText('Community to\nEducate, Empower\nand Inspire People')).toBeTruthy();
    const ring = () => screen.getByTestId('intro-ring').props.accessibilityValue.now;
    expect(ring()).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await advance(600);
    expect(ring()).toBe(2);
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await advance(600);
    expect(ring()).toBe(3);
    expect(view.currentRoute()).toBe('under-test');
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await advance(0);
    expect(view.stack()).toEqual(['Started']);
    jest.useRealTimers();
  });

  it('"Skip" replaces the slides by the start screen at once', async () => {
    const view = renderScreen(Intro);
    fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    await eventually(() => expect(view.stack()).toEqual(['Started']));
  });

  it.each([
    ['LOG IN', 'Login'],
    ['SIGN UP', 'Signup'],
  ])('"%s" replaces the start screen by %s', async (label, route) => {
    const view = renderScreen(Started);
    expect(screen.getByText("Let's Start")).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await eventually(() => expect(view.stack()).toEqual([route]));
  });

  it('the start screen leaves the back key to the platform', () => {
    renderScreen(Started);
    expect(pressBack()).toBe(false);
  });
});
