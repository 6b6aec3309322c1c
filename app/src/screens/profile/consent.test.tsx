/*
 * Runs the real Profile, Signup and Started screens against a local peer that plays the member
 * API, and checks the consent switch and the privacy links. Each test first registers the peer's
 * replies, then renders, then waits for requests or redraws before asserting. The peer and the app
 * state are shared through the hooks below and renewed for each test, so replies and recorded
 * requests do not carry over.
 */
import { fireEvent } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';

import { startPeer, type Peer, type Reply } from '../../../test/peer';
import { eventually, renderScreen, resetAppState, screen, settle, useScreenFakeTimers } from '../../../test/render';
import { Signup } from '../account/Signup';
import { Started } from '../shell/Started';
import { obtainSessionStore } from '../../session/sessionStore';
import { snackQueue } from '../../ui/feedback/feedbackStore';
import { Profile } from './Profile';

/**
 * Assigned anew before each test; helpers read it when called, so they must not run at module
 * level.
 */
let peer: Peer;

beforeEach(async () => {
  await resetAppState();
  peer = await startPeer();
  useScreenFakeTimers();
});

afterEach(async () => {
  // Real timers come back before the awaited close, which could otherwise wait on a timer that
  // nobody advances.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await peer.close();
});

/**
 * Written out instead of imported from the row, so a changed label makes these tests fail.
 */
const LABEL = 'Terima info & promo';

/** The Profile page of member 77 against a member API whose consent endpoint answers `answer`. */
async function openProfile(answer: Reply) {
  // Replies have to be registered before the render, because the page starts asking as soon as it
  // opens.
  peer.on('POST', 'registrant', { json: { status: true, message: 'ok', data: { phone_number: '6281200001111', regist_name: 'Ayu' } } });
  for (const list of ['identity', 'provinces', 'cities', 'district', 'village']) peer.on('GET', list, { json: { status: true, data: [] } });
  peer.on('GET', 'marketing_consent', answer);
  // The session is written before the render as well: the consent request is expected to carry
  // this id and token.
  const store = await obtainSessionStore();
  store.write('regist_id', '77');
  store.write('token', 'tok-77');
  renderScreen(Profile);
  // Exactly one consent request belongs to opening the page, so later counts start from 1. The
  // settle after it lets the reply reach the row.
  await eventually(() => expect(peer.to('marketing_consent')).toHaveLength(1));
  await settle();
}

/**
 * The switch's host view: React Native draws it as RCTSwitch (its state in `value`) on iOS and as
 * AndroidSwitch (its state in `on`) on Android. The testing library takes only the iOS view for a
 * switch, so the view is found by its label and its role is read from it.
 */
function consentSwitch() {
  // The query gives null instead of throwing, which lets a test assert that the row is absent.
  const found = screen.queryByLabelText(LABEL);
  if (found) expect(found.props.accessibilityRole).toBe('switch');
  return found;
}
/**
 * Undefined when there is no switch, so expecting `false` fails on a missing row instead of
 * passing by accident.
 */
const isOn = () => {
  const props = consentSwitch()?.props;
  return (Platform.OS === 'android' ? props?.on : props?.value) as boolean | undefined;
};
const toggle = async () => {
  // Sends the opposite of the drawn value, as a tap would. The settle matters for repeated
  // toggles, since the row ignores a change while the previous one is still being saved.
  fireEvent(consentSwitch()!, 'valueChange', !isOn());
  await settle();
};

describe('the consent row "Terima info & promo"', () => {
  it('asks for the member\'s own answer, off until turned on, and stores each change', async () => {
    await openProfile({ json: { status: true, message: 'ok', consent: '0' } });
    const asked = peer.to('marketing_consent')[0];
    expect([asked.method, asked.query.get('regist_id'), asked.headers.authorization]).toEqual(['GET', '77', 'tok-77']);
    expect(screen.getByText(LABEL)).toBeTruthy();
    expect(isOn()).toBe(false);

    // Echoes the sent choice, because the row ends on the value in the reply, not on the one the
    // member tapped.
    peer.on('POST', 'marketing_consent', (r) => ({ json: { status: true, message: 'ok', consent: r.form.consent } }));
    await toggle();
    await eventually(() => expect(isOn()).toBe(true));
    await toggle();
    await eventually(() => expect(isOn()).toBe(false));
    // Leaves out the GET made on opening, which went to the same path.
    const sent = peer.to('marketing_consent').filter((r) => r.method === 'POST');
    // Compares names, values and order of the form parts: on is sent as `1`, off as `0`.
    expect(sent.map((r) => r.parts.map((p) => [p.name, p.value]))).toEqual([
      [['regist_id', '77'], ['consent', '1']],
      [['regist_id', '77'], ['consent', '0']],
    ]);
    expect(sent.every((r) => r.headers.authorization === 'tok-77')).toBe(true);
  });

  it('shows an answer given earlier', async () => {
    await openProfile({ json: { status: true, message: 'ok', consent: '1' } });
    expect(isOn()).toBe(true);
  });

  it.each<[string, Reply]>([
    ['a refusal', { json: { status: false, message: 'Pilihan tidak bisa disimpan sekarang' } }],
    ['a server fault', { status: 500, json: { status: false, message: 'x' } }],
  ])('puts the switch back and says why after %s', async (_what, reply) => {
    await openProfile({ json: { status: true, message: 'ok', consent: '0' } });
    peer.on('POST', 'marketing_consent', reply);
    await toggle();
    // Waiting for the second request, the POST after the opening GET, has to come first: the
    // switch was off before the tap too, so checking only for off could pass before anything was
    // sent.
    await eventually(() => expect(peer.to('marketing_consent')).toHaveLength(2));
    await eventually(() => expect(isOn()).toBe(false));
    // The refusal sets no status, so its own message is expected; the fault carries 500, and the
    // status text is expected in place of its message `x`.
    const expected = 'json' in reply && reply.status === undefined ? 'Pilihan tidak bisa disimpan sekarang' : 'Http status error [500]';
    expect(snackQueue().map((s) => s.text)).toContain(expected);
  });

  it.each<[string, Reply]>([
    ['no such endpoint (404)', { status: 404, json: { status: false, message: 'Alamat tidak dikenal' } }],
    ['a reply without the answer', { json: { status: true, message: 'ok' } }],
  ])('is not shown by a member API with %s', async (_what, reply) => {
    await openProfile(reply);
    expect(consentSwitch()).toBeNull();
    expect(screen.queryByText(LABEL)).toBeNull();
    // Shows that the page itself was drawn, so the missing switch is not just the result of an
    // empty screen.
    expect(screen.getByRole('button', { name: 'UPDATE' })).toBeTruthy();
  });
});

describe('the "Kebijakan Privasi" links', () => {
  it.each([
    ['the start screen', Started, null],
    ['sign-up', Signup, 'Dengan mendaftar, Anda menyetujui Kebijakan Privasi'],
  ] as const)('on %s open the privacy page of the member API', async (_where, Screen, sentence) => {
    // Replaced so that no browser is opened; `restoreAllMocks` puts the real function back after
    // the test.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderScreen(Screen);
    await settle();
    // The start screen passes null because it has no sentence to check around the link.
    if (sentence) expect(screen.getByText(sentence)).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: 'Kebijakan Privasi' }));
    expect(open).toHaveBeenCalledWith('http://127.0.0.1:8080/privacy');
  });

  it('on the profile page, beside "Hapus Akun"', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // A 404 here removes the consent row, so the link is found without depending on it.
    await openProfile({ status: 404 });
    fireEvent.press(screen.getByRole('link', { name: 'Kebijakan Privasi' }));
    expect(open).toHaveBeenCalledWith('http://127.0.0.1:8080/privacy');
  });
});
