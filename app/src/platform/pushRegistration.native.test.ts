/** Registration for push messages: expo-notifications and expo-constants stand in for the phone. */
import Constants, { ExecutionEnvironment } from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';

import { startPeer, type Peer } from '../../test/peer';
import { advance, eventually, renderScreen, resetAppState, useScreenFakeTimers } from '../../test/render';
import { SignedInConfiguration } from '../configurations/Configuration';
import { Login } from '../screens/account/Login';
import { setLogSinkForTests } from '../core/log';
import { obtainSessionStore } from '../session/sessionStore';
import { dialogStack, snackQueue } from '../ui/feedback/feedbackStore';
import { resetPushTokenForTests } from './pushToken';
import { registerForPushMessages } from './pushRegistration';

// Jest hoists this call above the imports, so the factory builds its object inside itself. The
// object is plain and mutable, which lets a test switch the execution environment or the app
// config. easConfig stays null, so a test that empties `extra` leaves no project id to find.
jest.mock('expo-constants', () => {
  const constants = { executionEnvironment: 'standalone', expoConfig: { extra: {} }, easConfig: null };
  return { __esModule: true, default: constants, ExecutionEnvironment: { Bare: 'bare', Standalone: 'standalone', StoreClient: 'storeClient' } };
});

/**
 * `permission` is what the phone reports now and `answer` is what the system prompt will give.
 * `prompts` counts the prompts shown over a whole test, across any reset of the token module.
 */
type FakeState = {
  permission: { granted: boolean; canAskAgain: boolean; status: string };
  answer: { granted: boolean; canAskAgain: boolean; status: string };
  tokenError: string | null;
  prompts: number;
  channels: { id: string; lightColor?: string }[];
};
/**
 * The casts reach the fake's control members and make the constants writable; the libraries' own
 * types allow neither.
 */
const fake = Notifications as unknown as { __state: FakeState; __reset(): void };
const constants = Constants as unknown as { executionEnvironment: string; expoConfig: { extra: Record<string, unknown> } };

/**
 * canAskAgain decides the path when permission is not granted: UNDETERMINED leads to the system
 * prompt, DENIED ends the run without one.
 */
const GRANTED = { granted: true, canAskAgain: true, status: 'granted' };
const UNDETERMINED = { granted: false, canAskAgain: true, status: 'undetermined' };
const DENIED = { granted: false, canAskAgain: false, status: 'denied' };

/** Only Android has notification channels: push messages arrive on the one called "default". */
const onAndroid = Platform.OS === 'android';
/**
 * Empty off Android, so the same assertions hold on both platforms: there they prove that no
 * channel was made.
 */
const channelsMade = onAndroid
  ? [{ id: 'default', name: 'Pesan Corvela', importance: Notifications.AndroidImportance.HIGH, lightColor: '#FD8204' }]
  : [];

let peer: Peer;
let logged: string[];

/**
 * Writes the three values registration checks first. With login_status other than TRUE, or an
 * empty token or regist_id, it returns before asking for a push token.
 */
async function signedIn() {
  const store = await obtainSessionStore();
  store.write('login_status', 'TRUE');
  store.write('token', 'session-1');
  store.write('regist_id', '42');
}

beforeEach(async () => {
  await resetAppState();
  fake.__reset();
  // The "already asked" flag lives in the token module and outlasts a test; without this reset a
  // later test would get no prompt.
  resetPushTokenForTests();
  logged = [];
  setLogSinkForTests((line) => logged.push(line));
  constants.executionEnvironment = ExecutionEnvironment.Standalone;
  constants.expoConfig.extra = { eas: { projectId: 'project-1' } };
  peer = await startPeer();
  // Accepts the token by default; a test that needs another answer sets the same route again.
  peer.on('POST', 'push_token', { json: { status: true, message: 'OK' } });
});

afterEach(async () => {
  // One test switches to fake timers, so the real ones are restored before the peer is closed.
  jest.useRealTimers();
  setLogSinkForTests(() => undefined);
  await peer.close();
});

function noFeedback() {
  expect(dialogStack()).toEqual([]);
  expect(snackQueue()).toEqual([]);
}

describe('push registration', () => {
  it('registers the Expo token with the session credentials once permission is granted', async () => {
    await signedIn();
    fake.__state.permission = GRANTED;
    await registerForPushMessages();
    const [request] = peer.to('push_token');
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe('session-1');
    expect(request.parts.map((p) => [p.name, p.value])).toEqual([
      ['regist_id', '42'],
      ['token', 'ExponentPushToken[test-device]'],
      ['platform', Platform.OS],
    ]);
    expect(fake.__state.channels).toEqual(channelsMade);
    expect(fake.__state.prompts).toBe(0);
    expect(logged).toEqual([]);
    noFeedback();
  });

  // With no project id the source falls back to the device's own token and adds a note, which is
  // the one line logged here.
  it('without an EAS project id registers the device token', async () => {
    constants.expoConfig.extra = {};
    await signedIn();
    fake.__state.permission = GRANTED;
    await registerForPushMessages();
    expect(fake.__state.channels).toEqual(channelsMade);
    expect(peer.to('push_token')[0].form).toEqual({ regist_id: '42', token: 'fcm-device-token', platform: Platform.OS });
    expect(logged).toEqual([expect.stringContaining('no EAS project id')]);
  });

  it('on Android makes the channel before asking: Android 13 and newer only prompt once a channel exists', async () => {
    await signedIn();
    fake.__state.permission = UNDETERMINED;
    fake.__state.answer = GRANTED;
    await registerForPushMessages();
    const made = jest.mocked(Notifications.setNotificationChannelAsync).mock.invocationCallOrder;
    const asked = jest.mocked(Notifications.requestPermissionsAsync).mock.invocationCallOrder;
    expect(asked).toHaveLength(1);
    expect(made).toHaveLength(channelsMade.length);
    // Jest numbers calls across all mocks with one counter, so the smaller number is the earlier
    // call.
    if (onAndroid) expect(made[0]).toBeLessThan(asked[0]);
    expect(peer.to('push_token')).toHaveLength(1);
  });

  it('asks once: a granted prompt registers, a refused one is logged once and never asked again', async () => {
    await signedIn();
    fake.__state.permission = UNDETERMINED;
    fake.__state.answer = GRANTED;
    await registerForPushMessages();
    // The second run finds permission granted already, so it sends the token again without a
    // prompt: one prompt, two requests.
    await registerForPushMessages();
    expect(fake.__state.prompts).toBe(1);
    expect(peer.to('push_token')).toHaveLength(2);

    resetPushTokenForTests();
    fake.__state.permission = UNDETERMINED;
    fake.__state.answer = DENIED;
    // Forgets the two requests of the first half, so the check below sees only those made after
    // the refusal.
    peer.requests.length = 0;
    // Two overlapping calls and a later one: the queue runs them in turn, the first one prompts,
    // and the others find the refusal. The count goes from 1 to 2, not to 4, and logOnce keeps the
    // repeated refusal to one line.
    await Promise.all([registerForPushMessages(), registerForPushMessages()]);
    await registerForPushMessages();
    expect(fake.__state.prompts).toBe(2);
    expect(peer.to('push_token')).toEqual([]);
    expect(logged).toEqual(['[corvela] push messages off: notification permission refused']);
    noFeedback();
  });

  // The last column is the number of requests the peer sees after two runs. It is 0 where no token
  // is obtained or the peer is closed, and 2 where the server answers badly, because logOnce
  // silences the repeated line but does not stop the next attempt. The object message has a
  // toString that cannot be called, so a plain String() on it would throw; its JSON text is
  // expected instead.
  it.each([
    ['a token error', () => (fake.__state.tokenError = 'FIS_AUTH_ERROR'), 'FIS_AUTH_ERROR', 0],
    ['Expo Go', () => (constants.executionEnvironment = ExecutionEnvironment.StoreClient), 'Expo Go', 0],
    ['a server without the endpoint (404)', () => peer.on('POST', 'push_token', { status: 404, json: { status: false, message: 'No such endpoint' } }), 'no push_token endpoint', 2],
    ['a server refusing the token', () => peer.on('POST', 'push_token', { json: { status: false, message: 'Invalid push token.' } }), 'Invalid push token.', 2],
    ['a refusal whose message is an object', () => peer.on('POST', 'push_token', { json: { status: false, message: { toString: [] } } }), '{"toString":[]}', 2],
    ['an unreachable server', () => peer.close(), 'not registered', 0],
  ])('%s is logged once and shows nothing', async (_, arrange, text, requests) => {
    await signedIn();
    fake.__state.permission = GRANTED;
    await arrange();
    await expect(registerForPushMessages()).resolves.toBeUndefined();
    await expect(registerForPushMessages()).resolves.toBeUndefined();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(text);
    expect(peer.to('push_token')).toHaveLength(requests);
    noFeedback();
  });

  it('does nothing while signed out', async () => {
    fake.__state.permission = GRANTED;
    await registerForPushMessages();
    // The permission is not even read, which shows that the session check comes before any contact
    // with the notification library.
    expect(Notifications.getPermissionsAsync).not.toHaveBeenCalled();
    expect(peer.requests).toEqual([]);
  });
});

describe('when the device registers', () => {
  it('right after a successful sign-in, with the new session', async () => {
    useScreenFakeTimers();
    fake.__state.permission = GRANTED;
    peer.on('GET', 'signin', {
      json: { status: true, message: 'OK', token: 'tok-new', data: { regist_id: '7', name: 'Ani', phone_number: '628123' } },
    });
    const view = renderScreen(Login, { as: 'Login' });
    fireEvent.changeText(screen.getByLabelText('No Handphone'), '08123');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
    // Passes the three seconds the sign-in screen waits before it sends its request.
    await advance(3000);
    await eventually(() => expect(peer.to('push_token')).toHaveLength(1));
    expect(view.stack()).toEqual(['Dashboard']);
    // The new token and regist_id show that registration read the session after sign-in had stored
    // it.
    expect(peer.to('push_token')[0].headers.authorization).toBe('tok-new');
    expect(peer.to('push_token')[0].form.regist_id).toBe('7');
    noFeedback();
  });

  it('each time the signed-in configuration starts, without waiting for it', async () => {
    await signedIn();
    fake.__state.permission = GRANTED;
    // The reply is held back, so the Home tab found below was drawn while registration was still
    // waiting.
    const held = peer.hold('POST', 'push_token');
    render(createElement(SignedInConfiguration));
    await eventually(() => expect(held.waiting()).toBe(1));
    expect(screen.getByRole('tab', { name: 'Home' })).toBeTruthy();
    // Answers the held request so that it does not stay open past the end of the test.
    held.answer({ json: { status: true, message: 'OK' } });
    await eventually(() => expect(held.waiting()).toBe(0));
  });
});
