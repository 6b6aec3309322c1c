/*
 * Drives the Verify screen against a test peer under fake timers, covering its two independent
 * actions: checking the typed code and asking for a new one. Both wait 3 seconds after the press
 * before they send, so the tests press, advance the clock and then wait for the request or the
 * dialog. Results show up as dialogs, and much of the checking concerns which of them the back key
 * may close. The id sent along comes from the session store, so a test that needs one stores it
 * before rendering.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { startPeer, type Peer, type Reply } from '../../../test/peer';
import { advance, eventually, pressBack, renderScreen, resetAppState, settle, useScreenFakeTimers } from '../../../test/render';
import { verifyIllustrationUrl } from '../../core/settings';
import { obtainSessionStore } from '../../session/sessionStore';
import { dialogs, isBusy, press, type } from './account.testkit';
import { Verify } from './Verify';

/**
 * The button labels serve both to press a button and to ask whether it is busy.
 */
const VERIFY = 'VERIFIKASI';
const RESEND = 'KIRIM KEMBALI KODE VERIFIKASI';

let peer: Peer;

beforeEach(async () => {
  await resetAppState();
  peer = await startPeer();
  useScreenFakeTimers();
});

afterEach(async () => {
  // Real timers return first, so closing the peer does not depend on a clock that moves only when
  // advanced.
  jest.useRealTimers();
  await peer.close();
});

/**
 * Puts the id where a successful sign-up leaves it, so the screen can be tested without running
 * Signup first.
 */
async function storeRegistId(value: string) {
  (await obtainSessionStore()).write('regist_id', value);
}

/** Presses a button and lets its 3-second wait run out. */
async function tap(button: string) {
  // When this returns the wait is over, but the reply may still be on its way, so callers go on
  // with waitForRequests or eventually.
  press(button);
  await advance(3000);
}

describe('what goes on the wire', () => {
  // Null means that nothing is stored; the field is then still sent, with an empty text as its
  // value.
  it.each([
    ['a stored id', '42', '42'],
    ['no sign-up on this device', null, ''],
  ])('with %s: verify sends "otp" then "regist_id", resend "regist_id"', async (_case, stored, sent) => {
    if (stored !== null) await storeRegistId(stored);
    peer.on('POST', 'verify', { json: { status: false, message: 'x' } });
    peer.on('POST', 'resend', { json: { status: false, message: 'x' } });
    renderScreen(Verify, { as: 'Verify' });
    // The spaces at the start, middle and end must reach the peer as typed, so the code is neither
    // trimmed nor cleaned up.
    type('Code', ' 12 34 ');
    await tap(VERIFY);
    await peer.waitForRequests(1, 'verify');
    await tap(RESEND);
    await peer.waitForRequests(1, 'resend');
    expect(peer.to('verify')[0].parts.map((p) => [p.name, p.value])).toEqual([
      ['otp', ' 12 34 '],
      ['regist_id', sent],
    ]);
    // The whole list is compared, so this also proves that a resend does not carry the typed code.
    expect(peer.to('resend')[0].parts.map((p) => [p.name, p.value])).toEqual([['regist_id', sent]]);
  });

  it('an empty code is sent as the empty text, read when the wait ends', async () => {
    peer.on('POST', 'verify', { json: { status: false, message: 'x' } });
    renderScreen(Verify, { as: 'Verify' });
    type('Code', '123456');
    press(VERIFY);
    // The code is emptied after 2000 of the 3000 ms. The request holds the empty text and not
    // 123456, and unlike the phone number at sign-up an empty code does not stop the sending.
    await advance(2000);
    type('Code', '');
    await advance(1000);
    await peer.waitForRequests(1, 'verify');
    expect(peer.to('verify')[0].form.otp).toBe('');
  });
});

describe('replies', () => {
  // Failures take their title from "message", but a successful resend takes it from "error_msg",
  // even when "message" is filled too. With "error_msg" null the success dialog appears without a
  // title. The status may be a boolean or its text form.
  it.each<[string, string, Reply, object]>([
    ['verify', VERIFY, { json: { status: false, message: 'Wrong verification code.' } }, { kind: 'error', title: 'Wrong verification code.' }],
    ['resend', RESEND, { json: { status: 'false', message: 'Please wait 60 seconds.', error_msg: 'no' } }, { kind: 'error', title: 'Please wait 60 seconds.' }],
    ['resend', RESEND, { json: { status: true, message: 'no', error_msg: 'A new code was sent.' } }, { kind: 'success', title: 'A new code was sent.' }],
    ['resend', RESEND, { json: { status: 'true', error_msg: null } }, { kind: 'success', title: undefined }],
  ])('%s (%s), reply %#: its dialog closes only with "Ok", the screen stays', async (path, button, reply, expected) => {
    peer.on('POST', path, reply);
    const view = renderScreen(Verify, { as: 'Verify' });
    type('Code', '111111');
    await tap(button);
    await eventually(() => expect(dialogs()).toHaveLength(1));
    expect(dialogs()[0]).toMatchObject({ ...expected, okLabel: 'Ok' });
    expect(dialogs()[0].description).toBeUndefined();
    expect(isBusy(button)).toBe(false);
    // The key press counts as handled, but the dialog remains, so it neither closes nor lets the
    // screen behind it leave.
    expect(pressBack()).toBe(true);
    expect(dialogs()).toHaveLength(1);
    press('Ok');
    await settle();
    // The typed code is still in the field afterwards, so the user can correct it instead of
    // starting again.
    expect([dialogs(), view.stack(), screen.getByLabelText('Code').props.value]).toEqual([[], ['Verify'], '111111']);
  });

  // Success is not limited to true and 'true': the text 'yes' passes as well.
  it.each([true, 'true', 'yes'])('verify with status %p: success dialog; only its "Ok" opens the sign-in screen', async (status) => {
    peer.on('POST', 'verify', { json: { status, message: 'Verification successful.' } });
    const view = renderScreen(Verify, { as: 'Verify' });
    type('Code', '123456');
    await tap(VERIFY);
    await eventually(() => expect(screen.getByText('Untuk melanjutkan silahkan login')).toBeTruthy());
    expect(dialogs()).toMatchObject([
      { kind: 'success', title: 'Verification successful.', description: 'Untuk melanjutkan silahkan login', okLabel: 'Ok' },
    ]);
    // Back must not skip the dialog, since the move to Login hangs on its Ok button.
    expect(pressBack()).toBe(true);
    expect(view.stack()).toEqual(['Verify']);
    press('Ok');
    await eventually(() => expect(view.stack()).toEqual(['Login']));
  });
});

describe('failed exchanges', () => {
  // Without a usable reply the dialog has a fixed title and text, the same for both buttons. In
  // contrast to the dialogs for server replies, this one has backCloses set.
  it.each([
    [VERIFY, 'verify', 404],
    [RESEND, 'resend', 500],
  ])('%s (%s) with HTTP %i: one "ERROR" dialog that the back key closes', async (button, path, status) => {
    peer.on('POST', path, { status });
    renderScreen(Verify, { as: 'Verify' });
    await tap(button);
    await eventually(() => expect(dialogs()).toHaveLength(1));
    // Gives a second dialog the chance to appear before the list is compared, since the time-out
    // case does produce two.
    await settle();
    expect(dialogs()).toMatchObject([
      {
        kind: 'error',
        title: 'ERROR',
        description: 'Koneksi Gagal, Harap Cek Kembali Koneksi Anda',
        okLabel: 'Ok',
        backCloses: true,
        repeatIcon: true,
      },
    ]);
    expect(isBusy(button)).toBe(false);
    expect(pressBack()).toBe(true);
    expect(dialogs()).toEqual([]);
  });

  // A time-out opens two dialogs: the general connection error, then another text on top of it
  // that ignores the back key.
  it.each([
    [VERIFY, 'verify'],
    [RESEND, 'resend'],
  ])('%s (%s) after a time-out: a second dialog over the first; only the first yields to the back key', async (button, path) => {
    peer.on('POST', path, { stall: true });
    const view = renderScreen(Verify, { as: 'Verify' });
    await tap(button);
    await peer.waitForRequests(1, path);
    // Runs out the 50-second limit of the request; the 3 seconds before sending have already
    // passed in tap.
    await advance(50000);
    await eventually(() => expect(dialogs()).toHaveLength(2));
    expect(dialogs().map((d) => [d.description, d.backCloses === true])).toEqual([
      ['Koneksi Gagal, Harap Cek Kembali Koneksi Anda', true],
      ['Harap Cek Kembali Koneksi Atau Coba Lagi', false],
    ]);
    expect(screen.getByText('Harap Cek Kembali Koneksi Atau Coba Lagi')).toBeTruthy();
    expect(isBusy(button)).toBe(false);
    // Back reaches the upper dialog, which refuses it, so the lower one stays too although it
    // would accept the key.
    pressBack();
    expect(dialogs()).toHaveLength(2);
    // Both dialogs have an Ok button, and the last one found belongs to the upper dialog. Once
    // that is gone, the next back press closes the lower one and the screen stays.
    fireEvent.press(screen.getAllByRole('button', { name: 'Ok' }).at(-1)!);
    pressBack();
    expect([dialogs(), view.stack()]).toEqual([[], ['Verify']]);
  });

  it('no connection: the "ERROR" dialog once', async () => {
    await peer.close();
    renderScreen(Verify, { as: 'Verify' });
    await tap(VERIFY);
    await eventually(() => expect(dialogs()).toHaveLength(1));
    await settle();
    expect(dialogs().map((d) => d.description)).toEqual(['Koneksi Gagal, Harap Cek Kembali Koneksi Anda']);
    // The test closed its peer itself, so a new one is started for afterEach to close.
    peer = await startPeer();
  });
});

describe('the screen', () => {
  it('the two buttons spin and return to idle on their own', async () => {
    // Verify is held open while resend gets its answer at once, which shows that each button
    // follows its own request.
    const verifyReply = peer.hold('POST', 'verify');
    peer.on('POST', 'resend', { json: { status: true, error_msg: 'sent' } });
    renderScreen(Verify, { as: 'Verify' });
    // Pressed directly and not through tap, so both waits run side by side and a single advance of
    // 3000 ms ends them together.
    press(VERIFY);
    press(RESEND);
    expect([isBusy(VERIFY), isBusy(RESEND)]).toEqual([true, true]);
    await advance(3000);
    await eventually(() => expect(isBusy(RESEND)).toBe(false));
    expect(isBusy(VERIFY)).toBe(true);
    verifyReply.answer({ json: { status: false, message: 'x' } });
    await eventually(() => expect(isBusy(VERIFY)).toBe(false));
  });

  it.each([
    ['the back key', () => expect(pressBack()).toBe(true)],
    ['the back arrow', () => press('Back')],
  ])('%s replaces the screen by the start screen', async (_case, goBack) => {
    const view = renderScreen(Verify, { as: 'Verify' });
    goBack();
    // Started is the sole entry, so Verify has been replaced and does not remain underneath.
    await eventually(() => expect(view.stack()).toEqual(['Started']));
  });

  it.each([
    ['a verified code', { json: { status: true, message: 'ok' } }],
    ['HTTP 500', { status: 500 }],
  ])('%s that arrives after leaving gives no dialog', async (_case, reply) => {
    // The reply is released after the screen has gone. Even a verified code must then open neither
    // the dialog nor Login.
    const held = peer.hold('POST', 'verify');
    const view = renderScreen(Verify, { as: 'Verify' });
    await tap(VERIFY);
    await peer.waitForRequests(1, 'verify');
    pressBack();
    await eventually(() => expect(view.stack()).toEqual(['Started']));
    held.answer(reply);
    await settle();
    expect([dialogs(), view.stack()]).toEqual([[], ['Started']]);
  });

  // Both rows begin with the loading placeholder. After load it disappears and the image stays;
  // after error another placeholder takes over, while null in the first row means that none is
  // expected.
  it.each([
    ['load', 'verify-illustration-loading', null],
    ['error', 'verify-illustration-loading', 'verify-illustration-failed'],
  ])('the illustration shows a placeholder until it loads and when it fails (%s)', (event, before, after) => {
    renderScreen(Verify, { as: 'Verify' });
    const image = screen.getByTestId('verify-illustration');
    expect(image.props.source).toEqual({ uri: verifyIllustrationUrl });
    expect(screen.getByTestId(before)).toBeTruthy();
    // No picture is fetched in the test, so the image's own load or error event is fired by hand.
    fireEvent(image, event);
    expect(screen.queryByTestId(before)).toBeNull();
    if (after) expect(screen.getByTestId(after)).toBeTruthy();
    else expect(screen.getByTestId('verify-illustration')).toBeTruthy();
  });
});
