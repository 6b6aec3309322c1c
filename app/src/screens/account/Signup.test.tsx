/*
 * Drives the Signup screen against a test peer that records requests and gives prepared replies,
 * with fake timers in place of the real clock. A typical test registers a reply, renders, fills
 * the form, presses SIGN UP and advances 3000 ms, because the screen waits that long before it
 * sends. Only then does it wait for the request or for the change on screen. The peer variable and
 * the session store are shared, so both are set up afresh before each test.
 */
import { screen } from '@testing-library/react-native';

import { startPeer, type Peer } from '../../../test/peer';
import { advance, eventually, pressBack, renderScreen, resetAppState, settle, useScreenFakeTimers } from '../../../test/render';
import { obtainSessionStore } from '../../session/sessionStore';
import { dialogs, isBusy, press, snackTexts, type } from './account.testkit';
import { FULL_NAME_MAX } from '../../../../server/src/http/textFields';
import { FULL_NAME_MAX_LENGTH } from '../../api/fields';
import { Signup } from './Signup';

/**
 * The order matters: shownMessages filters this list, so expected values must follow it, whatever
 * order the screen shows the texts in.
 */
const MESSAGES = ['Harap isi no handphone', 'Harap isi Password', 'Harap isi Fullname'];

/**
 * Replaced before each test; the test without a connection closes it early and must leave a
 * running one behind for afterEach.
 */
let peer: Peer;

beforeEach(async () => {
  await resetAppState();
  peer = await startPeer();
  // Fake timers come last, so the reset and the start of the peer still run on real time.
  useScreenFakeTimers();
});

afterEach(async () => {
  // The real clock returns before the close, which could otherwise hang on a timer that nobody
  // advances.
  jest.useRealTimers();
  await peer.close();
});

/**
 * A field left out takes the default from fill, while an empty string counts as given and empties
 * the field: { phone: '' } clears the phone and fills the other three.
 */
interface Filled {
  phone?: string;
  password?: string;
  fullname?: string;
  code?: string;
}

/**
 * Types into all four fields each time, so a second call without arguments also overwrites what a
 * test entered before.
 */
function fill({ phone = '081234567', password = 's3cret', fullname = 'Ani Wijaya', code = 'REF1' }: Filled = {}) {
  type('No Handphone', phone);
  type('Password', password);
  type('Full Name', fullname);
  type('Reference Code', code);
}

/**
 * Uses queryByText because it gives null for an absent text, where getByText would throw.
 */
function shownMessages(): string[] {
  return MESSAGES.filter((m) => screen.queryByText(m) !== null);
}

/**
 * Reads the stored id back from the session store; undefined means that no sign-up has stored one
 * since the reset.
 */
async function registId() {
  return (await obtainSessionStore()).read('regist_id');
}

describe('the form', () => {
  // One leading zero is dropped and 62 is put in front: 081234567 becomes 6281234567. A country
  // code typed by the user is not recognised, so 6281234567 goes out as 626281234567.
  it.each([
    ['081234567', '6281234567'],
    ['81234567', '6281234567'],
    ['6281234567', '626281234567'],
  ])('phone %p goes out as %p, the four fields in order', async (typed, sent) => {
    peer.on('POST', 'signup', { json: { status: false, message: 'x' } });
    renderScreen(Signup, { as: 'Signup' });
    // The password holds characters with a meaning in URL-encoded forms, to show that they arrive
    // unchanged.
    fill({ phone: typed, password: 'a&b#c+d=e%f' });
    press('SIGN UP');
    await advance(3000);
    await peer.waitForRequests(1, 'signup');
    // Comparing an array of name and value pairs checks the order of the fields as well as their
    // content.
    expect(peer.to('signup')[0].parts.map((p) => [p.name, p.value])).toEqual([
      ['fullname', 'Ani Wijaya'],
      ['phone_number', sent],
      ['password', 'a&b#c+d=e%f'],
      ['reference_code', 'REF1'],
    ]);
  });

  // The last row differs from the others: an empty reference code also stops the sign-up, but no
  // message appears for it.
  it.each<[string, Filled, string[]]>([
    ['phone and password empty', { phone: '', password: '' }, ['Harap isi no handphone', 'Harap isi Password']],
    ['full name empty', { fullname: '' }, ['Harap isi Fullname']],
    ['all three empty', { phone: '', password: '', fullname: '' }, MESSAGES],
    ['only the reference code empty', { code: '' }, []],
  ])('%s: the messages %p, nothing sent, the button idle', async (_case, filled, expected) => {
    renderScreen(Signup, { as: 'Signup' });
    fill(filled);
    press('SIGN UP');
    // Checked straight after the press, without advancing the clock, so the messages have to
    // appear before the 3-second wait and not after it.
    expect(shownMessages()).toEqual(expected);
    expect(isBusy('SIGN UP')).toBe(false);
    // Lets the full wait pass, so that a send merely scheduled for later would be noticed.
    await advance(3000);
    await settle();
    expect(peer.requests).toHaveLength(0);
  });

  it('messages are set anew on each incomplete tap and stay on a complete one', async () => {
    peer.on('POST', 'signup', { json: { status: false, message: 'x' } });
    renderScreen(Signup, { as: 'Signup' });
    fill({ phone: '', password: '' });
    press('SIGN UP');
    type('No Handphone', '0812');
    type('Full Name', '');
    press('SIGN UP');
    // The first tap flagged phone and password. Now the phone is filled and the name empty, so the
    // phone text goes, the name text comes and the password text stays.
    expect(shownMessages()).toEqual(['Harap isi Password', 'Harap isi Fullname']);
    fill();
    press('SIGN UP');
    expect(isBusy('SIGN UP')).toBe(true);
    // A complete form starts the wait without clearing the messages of the previous tap, so both
    // texts remain although the fields are now filled.
    expect(shownMessages()).toEqual(['Harap isi Password', 'Harap isi Fullname']);
  });

  it('reads the fields when the wait ends', async () => {
    peer.on('POST', 'signup', { json: { status: false, message: 'x' } });
    renderScreen(Signup, { as: 'Signup' });
    fill();
    press('SIGN UP');
    // The wait is split in half, 1500 + 1500 ms, to change two fields in the middle of it. The
    // request carries the later values, 0899 as 62899, so nothing is captured at the press.
    await advance(1500);
    type('No Handphone', '0899');
    type('Full Name', 'Budi');
    await advance(1500);
    await peer.waitForRequests(1, 'signup');
    expect(peer.to('signup')[0].form).toMatchObject({ phone_number: '62899', fullname: 'Budi' });
  });

  it('a phone field emptied during the wait sends nothing and asks for the number', async () => {
    renderScreen(Signup, { as: 'Signup' });
    fill();
    press('SIGN UP');
    await advance(1000);
    // The phone was valid at the press and is empty when the wait ends, which shows that it is
    // checked again just before sending. The button then has to become idle without a reply.
    type('No Handphone', '');
    await advance(2000);
    await settle();
    expect(peer.requests).toHaveLength(0);
    expect(shownMessages()).toEqual(['Harap isi no handphone']);
    expect(isBusy('SIGN UP')).toBe(false);
  });
});

describe('replies', () => {
  // The id may come as a number or a text; the store holds text either way, so 15 is read back as
  // '15'.
  it.each([
    ['a number', 15, '15'],
    ['a text', 'abc-7', 'abc-7'],
  ])('success with "regist_id" as %s stores %p and opens the verification screen', async (_case, id, stored) => {
    peer.on('POST', 'signup', { json: { status: true, message: 'ok', data: { regist_id: id } } });
    const view = renderScreen(Signup, { as: 'Signup' });
    fill();
    press('SIGN UP');
    await advance(3000);
    // The stack holds Verify alone, so Signup has been replaced and the back key cannot return to
    // it.
    await eventually(() => expect(view.stack()).toEqual(['Verify']));
    expect(await registId()).toBe(stored);
    expect(dialogs()).toEqual([]);
  });

  it('"status" false shows "message" as the title of a dialog only "Ok" closes; the form stays', async () => {
    // The status is the text 'false', which JavaScript treats as true in a plain condition; the
    // screen must still take it as a failure.
    peer.on('POST', 'signup', { json: { status: 'false', message: 'This phone number is already registered. Please sign in.' } });
    const view = renderScreen(Signup, { as: 'Signup' });
    fill();
    press('SIGN UP');
    await advance(3000);
    await eventually(() => expect(screen.getByText('This phone number is already registered. Please sign in.')).toBeTruthy());
    expect(dialogs()).toMatchObject([{ kind: 'error', title: 'This phone number is already registered. Please sign in.', okLabel: 'Ok' }]);
    expect(isBusy('SIGN UP')).toBe(false);
    // True means the key press was handled, yet the dialog is still there afterwards: it swallows
    // the back key instead of letting the screen leave.
    expect(pressBack()).toBe(true);
    expect(dialogs()).toHaveLength(1);
    press('Ok');
    expect(dialogs()).toEqual([]);
    expect(view.stack()).toEqual(['Signup']);
    expect(screen.getByLabelText('Full Name').props.value).toBe('Ani Wijaya');
    expect(await registId()).toBeUndefined();
  });

  it('a reply it cannot read stores nothing and leaves the button ready for another try', async () => {
    // The status reports success, but without data there is no id to store, so the verification
    // screen must not open.
    peer.on('POST', 'signup', { json: { status: true, data: null } });
    const view = renderScreen(Signup, { as: 'Signup' });
    fill();
    press('SIGN UP');
    await advance(3000);
    await eventually(() => expect(isBusy('SIGN UP')).toBe(false));
    expect([await registId(), dialogs(), view.stack()]).toEqual([undefined, [], ['Signup']]);
  });
});

describe('failed exchanges', () => {
  // A status error gives one snack bar, while a time-out gives the same text twice. The third
  // value is the extra time to advance, 0 where the peer answers at once.
  it.each([
    ['HTTP 404', { status: 404 }, 0, ['Http status error [404]']],
    ['HTTP 500', { status: 500 }, 0, ['Http status error [500]']],
    ['a time-out', { stall: true as const }, 50000, ['Connecting timed out [50000ms]', 'Connecting timed out [50000ms]']],
  ])("%s: the client's error text in a snack bar", async (_case, reply, wait, expected) => {
    peer.on('POST', 'signup', reply);
    renderScreen(Signup, { as: 'Signup' });
    fill();
    press('SIGN UP');
    await advance(3000);
    await peer.waitForRequests(1, 'signup');
    await advance(wait);
    await eventually(() => expect(snackTexts()).toEqual(expected));
    // Checks the list a second time after things settle, so a snack bar that arrives late would
    // fail the test.
    await settle();
    expect(snackTexts()).toEqual(expected);
    expect([dialogs(), isBusy('SIGN UP'), screen.getByLabelText('No Handphone').props.value]).toEqual([[], false, '081234567']);
  });

  it('no connection: one snack bar with the error text', async () => {
    // Closed before the form is sent, so the connection itself fails and no HTTP status exists.
    await peer.close();
    renderScreen(Signup, { as: 'Signup' });
    fill();
    press('SIGN UP');
    await advance(3000);
    await eventually(() => expect(snackTexts()).toHaveLength(1));
    expect(snackTexts()[0]).not.toBe('');
    // Gives afterEach a running peer to close.
    peer = await startPeer();
  });
});

describe('leaving the screen', () => {
  it.each([
    ['the back key', () => expect(pressBack()).toBe(true)],
    ['the back arrow', () => press('Back')],
  ])('%s replaces the screen by the start screen', async (_case, goBack) => {
    const view = renderScreen(Signup, { as: 'Signup' });
    goBack();
    await eventually(() => expect(view.stack()).toEqual(['Started']));
  });

  it.each([
    ['a success', { json: { status: true, data: { regist_id: '9' } } }],
    ['a failure status', { json: { status: false, message: 'no' } }],
    ['HTTP 500', { status: 500 }],
  ])('%s that arrives after leaving gives no feedback, stores nothing and opens nothing', async (_case, reply) => {
    // The held request stays open until answer is called, which lets the test leave the screen
    // while the reply is still outstanding.
    const held = peer.hold('POST', 'signup');
    const view = renderScreen(Signup, { as: 'Signup' });
    fill();
    press('SIGN UP');
    await advance(3000);
    await peer.waitForRequests(1, 'signup');
    pressBack();
    await eventually(() => expect(view.stack()).toEqual(['Started']));
    held.answer(reply);
    // The late reply needs time to be processed; without this the checks for absence would pass
    // before it had arrived.
    await settle();
    expect([dialogs(), snackTexts(), view.stack(), await registId()]).toEqual([[], [], ['Started'], undefined]);
  });
});

describe('fields', () => {
  it("the name field takes no more than the member API's limit, so a long name is sent cut to it", async () => {
    // The app and the server each define their own limit, and this line fails when one is changed
    // without the other.
    expect(FULL_NAME_MAX_LENGTH).toBe(FULL_NAME_MAX);
    peer.on('POST', 'signup', { json: { status: false, message: 'x' } });
    renderScreen(Signup, { as: 'Signup' });
    // Five characters over the limit; the field, and later the request, must hold exactly
    // FULL_NAME_MAX of them.
    fill({ fullname: 'N'.repeat(FULL_NAME_MAX + 5) });
    expect(screen.getByLabelText('Full Name').props).toMatchObject({ maxLength: FULL_NAME_MAX, value: 'N'.repeat(FULL_NAME_MAX) });
    press('SIGN UP');
    await advance(3000);
    await peer.waitForRequests(1, 'signup');
    expect(peer.to('signup')[0].form.fullname).toHaveLength(FULL_NAME_MAX);
  });

  it('the eye button only changes how the password is shown', () => {
    renderScreen(Signup, { as: 'Signup' });
    type('Password', 'abc');
    press('Show password');
    // The typed text survives the switch, and the button's label turns from Show to Hide, which
    // the next press relies on.
    expect(screen.getByLabelText('Password').props).toMatchObject({ secureTextEntry: false, value: 'abc' });
    press('Hide password');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });
});
