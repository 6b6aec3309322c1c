/*
 * Drives the Hadiah page against a local peer that plays the member API, checking both what the
 * screen shows and which requests reach the peer. Each test starts from reset app state, a fresh
 * peer, fake timers and a session holding a token and a member id. Replies are either registered
 * up front with `on` or held back with `hold`, so a test can look at the screen while a request is
 * still pending. Time moves only through `advance`, which makes the 3-second refresh delay and the
 * claim time-out exact. Request counts serve as proof that something did, or did not, go out.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { startPeer, type Peer, type Reply } from '../../../test/peer';
import { advance, pressBack, renderScreen, resetAppState, settle, useScreenFakeTimers } from '../../../test/render';
import { obtainSessionStore } from '../../session/sessionStore';
import { dialogStack, snackQueue } from '../../ui/feedback/feedbackStore';
import { indicatorShown, listState, pull } from '../../ui/RefreshableList.testkit';
import { Hadiah } from './Hadiah';

let peer: Peer;

const item = (id: string, name: string, point: string) => ({ id, reward_name: name, reward_image: `${id}.png`, point });
/**
 * The path carries no trailing slash on purpose: the picture test relies on it to show that path
 * and file name are joined as they are.
 */
const catalogue = (...items: ReturnType<typeof item>[]): Reply => ({
  json: { path: 'https://img.example/rewards', data: items },
});
const TWO = catalogue(item('11', 'Tumbler', '150'), item('12', 'Voucher Kopi', '300'));
const cards = /^reward-card-/;

// The session is written before any test renders, because the page's requests carry these values:
// `tok-1` as the authorization header and `77` as the `regist_id` part of a claim.
beforeEach(async () => {
  await resetAppState();
  peer = await startPeer();
  useScreenFakeTimers();
  const store = await obtainSessionStore();
  store.write('token', 'tok-1');
  store.write('regist_id', '77');
});

afterEach(async () => {
  jest.useRealTimers();
  await peer.close();
});

/** The dashboard shows one page at a time: leaving it unmounts it. */
function TabHost() {
  const [shown, setShown] = useState(true);
  return shown ? (
    <>
      <Hadiah />
      <Text onPress={() => setShown(false)}>leave</Text>
    </>
  ) : (
    <Text>other tab</Text>
  );
}

/**
 * The reply has to be registered before rendering, since the page asks for the catalogue on entry.
 * After `settle` the cards are on screen and one `reward` request has been counted.
 */
async function openWithCatalogue(reply: Reply = TWO) {
  peer.on('GET', 'reward', reply);
  const view = renderScreen(Hadiah);
  await settle();
  return view;
}

describe('catalogue list', () => {
  it('shows cards with name, price and the picture joined without a separator; sends an authorised GET', async () => {
    await openWithCatalogue();
    expect(listState(cards)).toBe('rows:2');
    const card = within(screen.getByTestId('reward-card-12'));
    expect(card.getByText('Voucher Kopi')).toBeTruthy();
    expect(card.getByText('Point : 300')).toBeTruthy();
    expect(card.getByTestId('reward-image').props.source).toEqual({ uri: 'https://img.example/rewards12.png' });
    expect(card.getByRole('button', { name: 'Redeem Hadiah' })).toBeTruthy();
    const [request] = peer.to('reward');
    expect(request.method).toBe('GET');
    // The token is sent bare, with no scheme word in front of it.
    expect(request.headers.authorization).toBe('tok-1');
  });

  // `rows:0` and `empty` are different states: the first is a catalogue that arrived with no
  // items, the second the empty text. A failed second reply leads to the progress box when cards
  // were shown, but to the empty text when the list had no rows.
  it.each([
    // first reply, second reply, state while the second is pending, state after it
    ['cards, then a failure: cards stay while pending, then the progress box', TWO, { status: 500 }, 'rows:2', 'progress'],
    ['cards, then a reply without "path": the progress box', TWO, { json: { data: [] } }, 'rows:2', 'progress'],
    ['an empty array is an empty list; a later failure shows the empty text', catalogue(), { status: 500 }, 'rows:0', 'empty'],
    ['a failure first keeps the empty text; a later catalogue shows its cards', { status: 404 }, TWO, 'empty', 'rows:2'],
  ] as [string, Reply, Reply, string, string][])('%s', async (_, first, second, pending, after) => {
    const reward = peer.hold('GET', 'reward');
    renderScreen(Hadiah);
    await settle();
    // Nothing has been answered yet, so the page shows the empty text rather than a progress box.
    expect(listState(cards)).toBe('empty');
    reward.answer(first);
    await settle();
    expect(listState(cards)).toBe(pending);
    pull('reward-list');
    // The pull sends its request only after 3 seconds; the second reply is then still held, so the
    // next check proves that refreshing alone does not clear the list.
    await advance(3000);
    expect(peer.to('reward')).toHaveLength(2);
    expect(listState(cards)).toBe(pending);
    reward.answer(second);
    await settle();
    expect(listState(cards)).toBe(after);
  });
});

describe('claim', () => {
  // Only `false` and the string `'false'` give the error dialog; any other status, even a missing
  // one, counts as success. A missing message is shown as the text `null`.
  it.each([
    [{ status: false, message: 'Point anda tidak cukup' }, 'error', 'Point anda tidak cukup'],
    [{ status: 'false', message: 'Stok habis' }, 'error', 'Stok habis'],
    [{ status: true, message: 'Berhasil redeem' }, 'success', 'Berhasil redeem'],
    [{ status: 'pending', message: 'Diproses' }, 'success', 'Diproses'],
    [{}, 'success', 'null'],
  ])('reply %j shows the %s dialog "INFO" with %p', async (json, kind, text) => {
    await openWithCatalogue();
    const claim = peer.hold('POST', 'claim');
    fireEvent.press(within(screen.getByTestId('reward-card-12')).getByRole('button', { name: 'Redeem Hadiah' }));
    await settle();
    expect(screen.getByText('Loading...')).toBeTruthy();
    const [request] = peer.to('claim');
    // Comparing the whole array fixes the order of the parts as well as their values.
    expect(request.parts.map((p) => [p.name, p.value])).toEqual([
      ['regist_id', '77'],
      ['reward_id', '12'],
    ]);
    expect(request.headers.authorization).toBe('tok-1');
    claim.answer({ json });
    await settle();
    expect(screen.queryByText('Loading...')).toBeNull();
    const dialog = within(screen.getByTestId(`status-dialog-${kind}`));
    expect(dialog.getByText('INFO')).toBeTruthy();
    expect(dialog.getByText(text)).toBeTruthy();
    // The back press is consumed, yet the dialog stays: only OK closes it.
    expect(pressBack()).toBe(true);
    expect(screen.getByTestId(`status-dialog-${kind}`)).toBeTruthy();
    fireEvent.press(dialog.getByRole('button', { name: 'OK' }));
    expect(dialogStack()).toHaveLength(0);
    // Still the entry request alone, so a claim does not reload the catalogue.
    expect(peer.to('reward')).toHaveLength(1);
  });

  it.each([
    ['a time-out shows the "ERROR" dialog, which the back key closes', { stall: true }, true],
    ['a failure status closes the loader and shows nothing', { status: 500 }, false],
    ['a reply that is not JSON closes the loader and shows nothing', { text: '<html>oops</html>' }, false],
  ] as [string, Reply, boolean][])('%s', async (_, reply, errorDialog) => {
    await openWithCatalogue();
    peer.on('POST', 'claim', reply);
    fireEvent.press(within(screen.getByTestId('reward-card-11')).getByRole('button', { name: 'Redeem Hadiah' }));
    await settle();
    // Long enough for the stalled request to time out. The other rows wait just as long, which
    // also rules out a dialog that appears late.
    await advance(50000);
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(listState(cards)).toBe('rows:2');
    if (!errorDialog) {
      expect(dialogStack()).toHaveLength(0);
      return;
    }
    expect(dialogStack()).toHaveLength(1);
    expect(screen.getByText('ERROR')).toBeTruthy();
    expect(screen.getByText('Harap Cek Kembali Koneksi Atau Coba Lagi')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ok' })).toBeTruthy();
    // Unlike the "INFO" dialog, this one is closed by the back key.
    expect(pressBack()).toBe(true);
    expect(dialogStack()).toHaveLength(0);
  });
});

describe('refresh', () => {
  it('"Refresh complete" follows 3 s after the pull with a new request; "RETRY" runs the cycle again', async () => {
    await openWithCatalogue();
    pull('reward-list');
    expect(indicatorShown('reward-list')).toBe(true);
    // One millisecond short of the delay: no message and no second request yet. The next
    // millisecond brings both.
    await advance(2999);
    expect(screen.queryByText('Refresh complete')).toBeNull();
    expect(peer.to('reward')).toHaveLength(1);
    await advance(1);
    expect(screen.getByText('Refresh complete')).toBeTruthy();
    expect(indicatorShown('reward-list')).toBe(false);
    expect(peer.to('reward')).toHaveLength(2);
    fireEvent.press(screen.getByText('RETRY'));
    expect(indicatorShown('reward-list')).toBe(true);
    // A pull while refreshing is the same refresh.
    pull('reward-list');
    await advance(3000);
    // Entry, first pull and "RETRY" make three; a pull that started its own cycle would have made
    // four.
    expect(peer.to('reward')).toHaveLength(3);
    expect(screen.getByText('Refresh complete')).toBeTruthy();
    expect(indicatorShown('reward-list')).toBe(false);
  });

  it('leaving the page stops the refresh timer and silences a claim answered later', async () => {
    peer.on('GET', 'reward', TWO);
    const claim = peer.hold('POST', 'claim');
    renderScreen(TabHost);
    await settle();
    pull('reward-list');
    fireEvent.press(within(screen.getByTestId('reward-card-11')).getByRole('button', { name: 'Redeem Hadiah' }));
    await settle();
    fireEvent.press(screen.getByText('leave'));
    // The answer comes after the page has unmounted and while the refresh timer would still have
    // been running, so the one advance below covers both late effects.
    claim.answer({ json: { status: true, message: 'Berhasil' } });
    await advance(3000);
    expect(screen.getByText('other tab')).toBeTruthy();
    expect(peer.to('reward')).toHaveLength(1);
    expect(snackQueue()).toHaveLength(0);
    expect(dialogStack()).toHaveLength(0);
  });

  it('"RETRY" pressed after leaving the page starts nothing', async () => {
    peer.on('GET', 'reward', TWO);
    renderScreen(TabHost);
    await settle();
    pull('reward-list');
    await advance(3000);
    fireEvent.press(screen.getByText('leave'));
    // The snack bar outlives the page that raised it, so its button can still be pressed here.
    fireEvent.press(screen.getByText('RETRY'));
    // Twice the refresh delay, leaving room for a restarted cycle to show itself. The count stays
    // at two: entry and the pull.
    await advance(6000);
    expect(peer.to('reward')).toHaveLength(2);
    expect(snackQueue()).toHaveLength(0);
  });
});
