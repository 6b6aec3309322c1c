/*
 * Checks the way into the app: the start-up decision, the onboarding slides and the start screen's
 * two buttons. The start-up cases put a value in storage, render the splash page with a fake
 * `replaceApp` and look at what it is called with. The onboarding cases that measure movement run
 * on fake timers and compare two readings, the progress ring and the row's animated position.
 * Navigation is judged by the whole route stack, which tells a replaced page from a pushed one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { advance, eventually, pressBack, renderScreen, resetAppState, settle, useScreenFakeTimers } from '../../../test/render';
import { Intro } from './Intro';
import { Splash } from './Splash';
import { Started } from './Started';
import { ReplaceAppContext } from './startupContext';

// Some cases write `login_status` to storage, so state is reset before each one.
beforeEach(async () => {
  await resetAppState();
});

describe('start-up decision', () => {
  // Lower-case `true` must count as signed out, since the comparison is exact; null stands for a
  // key that was never written.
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
    // The count is checked separately because the line above would also pass after a repeated
    // call.
    expect(replaceApp).toHaveBeenCalledTimes(1);
  });

  it('stays on the empty page when the store cannot be read', async () => {
    // The rejection applies to a single `multiGet`, so later reads are unaffected.
    jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValueOnce(new Error('disk'));
    const replaceApp = jest.fn();
    render(
      <ReplaceAppContext.Provider value={replaceApp}>
        <Splash />
      </ReplaceAppContext.Provider>,
    );
    await settle();
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    // This means something only after `settle`: before it, the decision might simply not have
    // finished.
    expect(replaceApp).not.toHaveBeenCalled();
  });
});

describe('onboarding', () => {
  // The ring counts slides from 1 while `shown` counts from 0, so at rest on the second slide they
  // read 2 and 1.
  const ring = () => screen.getByTestId('intro-ring').props.accessibilityValue.now;
  /** How far the slide row has moved, in slides. */
  const shown = () => {
    const style = getAnimatedStyle(screen.getByTestId('intro-slides')) as unknown as { transform: { translateX: number }[] };
    // The row moves left, so its translation is negative: at a window width of 400, a `translateX`
    // of -200 reads as 0.5.
    return -style.transform[0].translateX / Dimensions.get('window').width;
  };
  const next = () => fireEvent.press(screen.getByRole('button', { name: 'Next' }));

  it('the forward button slides over 500 ms to the next slide, and on the last opens the start screen', async () => {
    useScreenFakeTimers();
    const view = renderScreen(Intro);
    expect(screen.getByText('Community to\nEducate, Empower\nand Inspire People')).toBeTruthy();
    expect(ring()).toBe(1);
    // Each pass checks the row halfway at 250 ms and again at 550 ms, past the 500 ms slide. For
    // slide 1 that is between 0 and 1, then exactly 1 with the ring at 2.
    for (const slide of [1, 2]) {
      next();
      await advance(250);
      expect(shown()).toBeGreaterThan(slide - 1);
      expect(shown()).toBeLessThan(slide);
      await advance(300);
      expect(shown()).toBe(slide);
      expect(ring()).toBe(slide + 1);
    }
    // Arriving on the last slide must not navigate by itself; it takes one more press.
    expect(view.currentRoute()).toBe('under-test');
    next();
    await advance(0);
    expect(view.stack()).toEqual(['Started']);
    jest.useRealTimers();
  });

  // The gaps are all shorter than the 500 ms slide, so the second press lands while the first
  // slide is still running. The ring must already read 3 then, which shows that presses are
  // counted from the target slide and not from the row's position.
  it.each([100, 250, 400])('three presses %p ms apart reach the start screen, one slide per press', async (gap) => {
    useScreenFakeTimers();
    const view = renderScreen(Intro);
    next();
    await advance(gap);
    next();
    await advance(gap);
    expect(ring()).toBe(3);
    // The second slide still runs to its end, and the row stops on the third slide.
    await advance(1000);
    expect(shown()).toBe(2);
    next();
    await advance(0);
    expect(view.stack()).toEqual(['Started']);
    jest.useRealTimers();
  });

  it('a press during a running slide moves on from where the row is, without a jump', async () => {
    useScreenFakeTimers();
    renderScreen(Intro);
    next();
    await advance(250);
    const midway = shown();
    next();
    await advance(16);
    expect(shown()).toBeGreaterThanOrEqual(midway);
    // One 16 ms frame after the second press the row may be neither behind `midway` nor as far as
    // 1.2, so a restart from slide 0 and a snap to slide 2 would both fail.
    expect(shown()).toBeLessThan(1.2);
    await advance(250);
    expect(shown()).toBeGreaterThan(midway);
    expect(shown()).toBeLessThan(2);
    await advance(1000);
    expect(shown()).toBe(2);
    expect(ring()).toBe(3);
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
    // A stack holding just the new route proves replacement; a push would leave the start screen
    // beneath it.
    await eventually(() => expect(view.stack()).toEqual([route]));
  });

  it('the start screen leaves the back key to the platform', () => {
    renderScreen(Started);
    // False means no handler on the screen consumed the key.
    expect(pressBack()).toBe(false);
  });
});
