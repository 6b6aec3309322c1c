/*
 * Drives the sign-in screen through its visible controls and checks the request sent, the session
 * stored, the dialogs and snack bars shown, and the navigation stack. A press of LOGIN starts a
 * three-second wait before the request goes out, so tests move a fake clock forward and then wait
 * for the peer or the screen to react. The peer plays the server: it answers at once, stalls, or
 * holds a reply until the test releases it. App state is reset and a new peer started before each
 * test, so requests, feedback and stored values belong to that test alone.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { startPeer, type Peer } from '../../../test/peer';
import { advance, eventually, pressBack, renderScreen, resetAppState, settle, useScreenFakeTimers } from '../../../test/render';
import { signedOutTheme } from '../../navigation/theme';
import { SESSION_KEYS, obtainSessionStore } from '../../session/sessionStore';
import { dialogs, isBusy, press, snackTexts, type } from './account.testkit';
import { Login } from './Login';

/**
 * A complete successful reply. Its token and the three fields of `data` are stored as they are;
 * login_status is the fifth stored key and does not come from the reply.
 */
const SIGNED_IN = {
  status: true,
  message: 'Login successful.',
  token: 'tok-123',
  data: { regist_id: '42', name: 'Ani', phone_number: '6281234567' },
};

let peer: Peer;

beforeEach(async () => {
  await resetAppState();
  peer = await startPeer();
  // The fake clock is installed only after the state is reset and the peer is listening.
  useScreenFakeTimers();
});

afterEach(async () => {
  jest.useRealTimers();
  await peer.close();
});

/**
 * Keys without a stored value are left out, so an empty object means that nothing at all was
 * stored.
 */
async function session() {
  const store = await obtainSessionStore();
  return Object.fromEntries(SESSION_KEYS.flatMap((k) => (store.read(k) === undefined ? [] : [[k, store.read(k)]])));
}

/**
 * Returns once the three-second wait is over, not when the reply has arrived; the caller must
 * still wait for the request or its result.
 */
async function signIn(phone: string, password = 'secret') {
  type('No Handphone', phone);
  type('Password', password);
  press('LOGIN');
  await advance(3000);
}

describe('what goes on the wire', () => {
  // One leading 0 is dropped and 62 is put in front, so 081234567 becomes 6281234567. Nothing else
  // is normalised: a number typed with its country code gets 62 a second time, and a plus sign or
  // a space is kept.
  it.each([
    ['081234567', '6281234567'],
    ['81234567', '6281234567'],
    ['6281234567', '626281234567'],
    ['+62 812', '62+62 812'],
  ])('phone %p is sent as %p, the password unchanged', async (typed, sent) => {
    peer.on('GET', 'signin', { json: { status: false, message: 'x' } });
    renderScreen(Login, { as: 'Login' });
    // These characters have a meaning in a query string, so an unescaped one would cut the
    // password short or change it.
    const password = 'a&b#c+d=e%f g';
    await signIn(typed, password);
    await peer.waitForRequests(1, 'signin');
    const [request] = peer.to('signin');
    // Comparing the raw query fixes the order of the parameters and the escaping too, for example
    // a space as %20; the next check covers the decoded values.
    expect(request.rawQuery).toBe(`phone_number=${encodeURIComponent(sent)}&password=${encodeURIComponent(password)}`);
    expect([request.query.get('phone_number'), request.query.get('password')]).toEqual([sent, password]);
  });

  // Unlike an empty phone number, an empty password does not stop the request.
  it('an empty password is sent as the empty value', async () => {
    peer.on('GET', 'signin', { json: { status: false, message: 'x' } });
    renderScreen(Login, { as: 'Login' });
    await signIn('0812', '');
    await peer.waitForRequests(1, 'signin');
    expect(peer.to('signin')[0].rawQuery).toBe('phone_number=62812&password=');
  });

  it('spins for 3 seconds and sends nothing when the phone field is empty', async () => {
    renderScreen(Login, { as: 'Login' });
    type('Password', 'secret');
    press('LOGIN');
    expect(isBusy('LOGIN')).toBe(true);
    // One millisecond short of the wait the button still spins; the next millisecond ends it.
    await advance(2999);
    expect(isBusy('LOGIN')).toBe(true);
    await advance(1);
    expect(isBusy('LOGIN')).toBe(false);
    await settle();
    expect(peer.requests).toHaveLength(0);
  });

  it('reads the fields when the wait ends, not at the tap', async () => {
    peer.on('GET', 'signin', { json: { status: false, message: 'x' } });
    renderScreen(Login, { as: 'Login' });
    type('No Handphone', '0811');
    type('Password', 'first');
    press('LOGIN');
    // The edit falls inside the wait, 1000 ms after the press, and the remaining 2000 ms complete
    // it. The query then carries the second pair of values.
    await advance(1000);
    type('No Handphone', '0822');
    type('Password', 'second');
    await advance(2000);
    await peer.waitForRequests(1, 'signin');
    expect(peer.to('signin')[0].rawQuery).toBe('phone_number=62822&password=second');
  });
});

describe('one press, one request', () => {
  it('LOGIN spins until the reply; edits, presses and Enter meanwhile send nothing more and open no second dialog', async () => {
    const held = peer.hold('GET', 'signin');
    renderScreen(Login, { as: 'Login' });
    await signIn('0811', 'first');
    await peer.waitForRequests(1, 'signin');
    expect(isBusy('LOGIN')).toBe(true);
    type('Password', 'second');
    // Both a press and Enter are tried while the first request is open. The 3000 ms that follow
    // would let a newly started wait run out and send its request.
    press('LOGIN');
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await advance(3000);
    expect(isBusy('LOGIN')).toBe(true);
    held.answer({ json: { status: false, message: 'Wrong phone number or password.' } });
    await eventually(() => expect(dialogs()).toHaveLength(1));
    // Leaves time for a late second request or dialog before the counts are taken.
    await advance(5000);
    expect([peer.to('signin').length, dialogs().length, isBusy('LOGIN')]).toEqual([1, 1, false]);
    // The password was changed only after the request had gone out, so the first one is what the
    // server got.
    expect(peer.to('signin')[0].query.get('password')).toBe('first');
  });

  it('Enter in the password field signs in as LOGIN does', async () => {
    peer.on('GET', 'signin', { json: { status: false, message: 'x' } });
    renderScreen(Login, { as: 'Login' });
    type('No Handphone', '0812');
    type('Password', 'secret');
    // The keyboard's action key is labelled "go" because it submits the form.
    expect(screen.getByLabelText('Password').props.returnKeyType).toBe('go');
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(isBusy('LOGIN')).toBe(true);
    await advance(3000);
    await eventually(() => expect(dialogs()).toHaveLength(1));
    expect(peer.to('signin').map((r) => r.rawQuery)).toEqual(['phone_number=62812&password=secret']);
  });
});

describe('replies', () => {
  // The status counts as success both as a boolean and as the text "true".
  it.each([true, 'true'])('status %p stores the five keys and opens the dashboard', async (status) => {
    peer.on('GET', 'signin', { json: { ...SIGNED_IN, status } });
    const view = renderScreen(Login, { as: 'Login' });
    await signIn('081234567');
    await eventually(() => expect(view.stack()).toEqual(['Dashboard']));
    expect(await session()).toEqual({
      regist_id: '42',
      name: 'Ani',
      phone_number: '6281234567',
      token: 'tok-123',
      login_status: 'TRUE',
    });
    expect(dialogs()).toEqual([]);
    expect(snackTexts()).toEqual([]);
  });

  // The verification button depends on the exact message: without its final full stop the same
  // sentence gets the plain OK button.
  it.each([
    ['Data has not been verified.', 'VERIFIKASI AKUN'],
    ['Data has not been verified', 'OK'],
    ['Wrong phone number or password.', 'OK'],
  ])('status false with message %p: a "Gagal" dialog with %p that the back key leaves open', async (message, button) => {
    peer.on('GET', 'signin', { json: { status: false, message } });
    const view = renderScreen(Login, { as: 'Login' });
    await signIn('081234567');
    await eventually(() => expect(screen.getByText('Gagal')).toBeTruthy());
    expect(dialogs()).toMatchObject([{ kind: 'error', title: 'Gagal', description: message, okLabel: button }]);
    expect(isBusy('LOGIN')).toBe(false);
    // True means that the key press was handled, so it does not reach the navigation, yet the
    // dialog stays until its button is pressed.
    expect(pressBack()).toBe(true);
    expect(screen.getByText('Gagal')).toBeTruthy();
    press(button);
    await settle();
    expect(dialogs()).toEqual([]);
    // OK only closes the dialog and stays on the sign-in screen, while the other button opens the
    // verification screen.
    expect(view.stack()).toEqual([button === 'OK' ? 'Login' : 'Verify']);
    expect(await session()).toEqual({});
  });

  it('a "status" false without "message" gives a dialog without description', async () => {
    peer.on('GET', 'signin', { json: { status: false } });
    renderScreen(Login, { as: 'Login' });
    await signIn('0812');
    await eventually(() => expect(dialogs()).toHaveLength(1));
    expect(dialogs()[0]).toMatchObject({ title: 'Gagal', description: undefined, okLabel: 'OK' });
  });

  // A reply that is not a plain success in the expected form is dropped silently. In the
  // wrong-type case only `name` is bad, yet the valid values beside it are not stored either, so a
  // session is never half written.
  it.each([
    ['another 2xx status', { status: 202, json: SIGNED_IN }],
    ['a stored value of the wrong type', { json: { ...SIGNED_IN, data: { ...SIGNED_IN.data, name: 7 } } }],
    ['no "data"', { json: { status: true, token: 't' } }],
  ])('%s: nothing is stored, shown or opened', async (_case, reply) => {
    peer.on('GET', 'signin', reply);
    const view = renderScreen(Login, { as: 'Login' });
    await signIn('0812');
    await peer.waitForRequests(1, 'signin');
    // Nothing visible marks the end of these cases, so pending work is given time to finish before
    // the absence of any effect is checked.
    await settle();
    expect(await session()).toEqual({});
    expect([dialogs(), snackTexts(), view.stack()]).toEqual([[], [], ['Login']]);
    expect(isBusy('LOGIN')).toBe(false);
  });
});

describe('failed exchanges', () => {
  // The body claims success on purpose: the HTTP status alone decides that the exchange failed.
  it.each([404, 500])('HTTP %i: only the snack bar "Koneksi Gagal"', async (status) => {
    peer.on('GET', 'signin', { status, json: { status: true, message: 'nope' } });
    renderScreen(Login, { as: 'Login' });
    await signIn('0812');
    await eventually(() => expect(snackTexts()).toEqual(['Koneksi Gagal']));
    await settle();
    expect(snackTexts()).toEqual(['Koneksi Gagal']);
    expect(dialogs()).toEqual([]);
    expect(screen.getByLabelText('No Handphone').props.value).toBe('0812');
  });

  // The peer takes the request and never answers. A time-out queues the snack bar twice, whereas
  // an HTTP error or a missing connection queues it once.
  it('a time-out shows "Koneksi Gagal" twice', async () => {
    peer.on('GET', 'signin', { stall: true });
    renderScreen(Login, { as: 'Login' });
    await signIn('0812');
    await peer.waitForRequests(1, 'signin');
    await advance(50000);
    await eventually(() => expect(snackTexts()).toEqual(['Koneksi Gagal', 'Koneksi Gagal']));
    expect(screen.getByText('Koneksi Gagal')).toBeTruthy();
    expect(isBusy('LOGIN')).toBe(false);
  });

  it('no connection shows "Koneksi Gagal" once and stores nothing', async () => {
    await peer.close();
    renderScreen(Login, { as: 'Login' });
    await signIn('0812');
    await eventually(() => expect(snackTexts()).toEqual(['Koneksi Gagal']));
    expect(await session()).toEqual({});
    // The test closed its peer itself, so a new one is started for afterEach to close.
    peer = await startPeer();
  });
});

describe('leaving the screen', () => {
  // Replacing, not pushing: the stack holds only the start screen afterwards.
  it.each([
    ['the back key', () => expect(pressBack()).toBe(true)],
    ['the back icon', () => press('Back')],
  ])('%s replaces the screen by the start screen', async (_case, goBack) => {
    const view = renderScreen(Login, { as: 'Login' });
    goBack();
    await eventually(() => expect(view.stack()).toEqual(['Started']));
  });

  // The reply is held until the screen is gone. Even a success is then discarded, so the session
  // stays empty and the member remains signed out.
  it.each([
    ['a success', { json: SIGNED_IN }],
    ['a failure status', { json: { status: false, message: 'Data has not been verified.' } }],
    ['HTTP 500', { status: 500 }],
  ])('%s that arrives after leaving gives no feedback and opens nothing', async (_case, reply) => {
    const held = peer.hold('GET', 'signin');
    const view = renderScreen(Login, { as: 'Login' });
    await signIn('0812');
    await peer.waitForRequests(1, 'signin');
    pressBack();
    await eventually(() => expect(view.stack()).toEqual(['Started']));
    held.answer(reply);
    await settle();
    expect([dialogs(), snackTexts(), view.stack(), await session()]).toEqual([[], [], ['Started'], {}]);
  });

  it('a wait that ends after leaving sends nothing', async () => {
    renderScreen(Login, { as: 'Login' });
    type('No Handphone', '0812');
    press('LOGIN');
    // Leaves during the three-second wait, before any request exists; the time that follows must
    // not send one.
    pressBack();
    await advance(3000);
    await settle();
    expect(peer.requests).toHaveLength(0);
  });
});

describe('fields', () => {
  it('the eye button only changes how the password is shown, in the theme colour', () => {
    renderScreen(Login, { as: 'Login', theme: signedOutTheme });
    type('Password', 'secret');
    const field = () => screen.getByLabelText('Password');
    expect(field().props.secureTextEntry).toBe(true);
    const eye = screen.getByRole('button', { name: 'Show password' });
    // The icon is drawn as a text glyph, so its colour is found in the style of the Text inside
    // the button.
    const glyph = within(eye).UNSAFE_getByType(Text);
    expect(StyleSheet.flatten(glyph.props.style).color).toBe(signedOutTheme.primaryDark);
    fireEvent.press(eye);
    expect(field().props.secureTextEntry).toBe(false);
    expect(field().props.value).toBe('secret');
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(field().props.secureTextEntry).toBe(true);
  });

  it('the phone field has the numeric keyboard and shows "+62" in front of what is typed', () => {
    renderScreen(Login, { as: 'Login' });
    expect(screen.getByLabelText('No Handphone').props.keyboardType).toBe('number-pad');
    type('No Handphone', '812');
    expect(screen.getByText('+62')).toBeTruthy();
    // The prefix is drawn beside the input and is not part of its value, which stays as typed.
    expect(screen.getByLabelText('No Handphone').props.value).toBe('812');
  });
});
