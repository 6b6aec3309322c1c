/*
 * Tests the invoice list against a local peer that plays the server, once as the dashboard page
 * and once as the pushed screen. Each test starts with a stored token and member id, which the
 * request must carry. Replies are either registered in advance or held back and answered by hand,
 * so the state between request and reply can be checked too. Fake timers step through the refresh
 * cycle's three seconds.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { startPeer, type Peer, type Reply } from '../../../test/peer';
import { advance, renderScreen, resetAppState, settle, useScreenFakeTimers } from '../../../test/render';
import { obtainSessionStore } from '../../session/sessionStore';
import { indicatorShown, listState, pull } from '../../ui/RefreshableList.testkit';
import { SummaryList } from './SummaryList';
import { SummaryListHome } from './SummaryListHome';
import { brand } from '../../core/colors';

let peer: Peer;

/**
 * The suffix makes number, reference and item differ per line, so a card showing another line's
 * data is noticed.
 */
const line = (n: string) => ({
  invoice_date: '2024-03-05',
  invoice_number: `INV-${n}`,
  reference_code: `REF-${n}`,
  qty: '2',
  item_desc: `Kopi Susu ${n}`,
});
const INVOICES: Reply = { json: { data: [line('001'), line('002'), line('003')] } };
const rows = 'invoice-row';

// The reset comes first because it would otherwise wipe the session values written at the end,
// which the request test expects to find in the header and body.
beforeEach(async () => {
  await resetAppState();
  peer = await startPeer();
  useScreenFakeTimers();
  const store = await obtainSessionStore();
  store.write('token', 'tok-3');
  store.write('regist_id', '77');
});

// Real timers come back first, so the peer is not closed under the fake clock.
afterEach(async () => {
  jest.useRealTimers();
  await peer.close();
});

describe.each([
  ['SummaryList', SummaryList],
  ['SummaryListHome', SummaryListHome],
])('%s', (_, Screen) => {
  it('shows the five lines of each invoice line, the item in the brand colour; sends an authorised "invoice_detail"', async () => {
    peer.on('POST', 'invoice_detail', INVOICES);
    renderScreen(Screen);
    await settle();
    expect(listState(rows)).toBe('rows:3');
    // Index 1 is the second card, hence the `002` texts below.
    const card = within(screen.getAllByTestId(rows)[1]);
    for (const text of ['Invoice Date : 2024-03-05', 'Invoice Number : INV-002', 'Reference Code : REF-002', 'Qty : 2']) {
      expect(StyleSheet.flatten(card.getByText(text).props.style).color).toBe('#FFFFFF');
    }
    expect(StyleSheet.flatten(card.getByText('Kopi Susu 002').props.style).color).toBe(brand);
    const [request] = peer.to('invoice_detail');
    // The whole list of parts is compared, so an extra field would fail as well as a missing one.
    expect(request.parts.map((p) => [p.name, p.value])).toEqual([['regist_id', '77']]);
    expect(request.headers.authorization).toBe('tok-3');
  });

  it.each([
    // first reply, second reply, state after the first, after the second
    ['rows, then a failure: the progress box', INVOICES, { status: 500 }, 'rows:3', 'progress'],
    ['an empty array, then "data" that is no array', { json: { data: [] } }, { json: { data: {} } }, 'rows:0', 'progress'],
    ['unreachable first, rows after the refresh', { status: 503 }, INVOICES, 'progress', 'rows:3'],
  ] as [string, Reply, Reply, string, string][])('%s', async (_name, first, second, afterFirst, afterSecond) => {
    // Holding the reply makes the progress box observable before any answer has come.
    const detail = peer.hold('POST', 'invoice_detail');
    renderScreen(Screen);
    await settle();
    expect(listState(rows)).toBe('progress');
    detail.answer(first);
    await settle();
    expect(listState(rows)).toBe(afterFirst);
    pull('summary-list');
    await advance(3000);
    // Three seconds after the pull the second reply is still held, and the list must keep its
    // earlier state. Only the answer changes it: in the first case `rows:3` stays until the 500
    // arrives, then gives way to `progress`.
    expect(listState(rows)).toBe(afterFirst);
    detail.answer(second);
    await settle();
    expect(listState(rows)).toBe(afterSecond);
  });
});

it('refresh: "Refresh complete" after 3 s with a new request; "RETRY" repeats the cycle', async () => {
  peer.on('POST', 'invoice_detail', INVOICES);
  renderScreen(SummaryList);
  await settle();
  pull('summary-list');
  // Stopping at 2999 ms and then adding 1 pins the message to the full three seconds, not merely
  // to some time before.
  await advance(2999);
  expect(screen.queryByText('Refresh complete')).toBeNull();
  await advance(1);
  expect(screen.getByText('Refresh complete')).toBeTruthy();
  // One request comes from opening the page and one from the pull; `RETRY` brings the count to
  // three.
  expect(peer.to('invoice_detail')).toHaveLength(2);
  fireEvent.press(screen.getByText('RETRY'));
  expect(indicatorShown('summary-list')).toBe(true);
  await advance(3000);
  expect(peer.to('invoice_detail')).toHaveLength(3);
  expect(screen.getByText('Refresh complete')).toBeTruthy();
});

it('"Summary Transaction" lies over the dashboard; "Back" returns to it', async () => {
  peer.on('POST', 'invoice_detail', INVOICES);
  // The base page renders nothing, so the title found later can come only from the pushed screen.
  const view = renderScreen(() => null, { realRoutes: { SummaryListHome } });
  act(() => view.navigation.dispatch(StackActions.push('SummaryListHome')));
  await settle();
  expect(screen.getByText('Summary Transaction')).toBeTruthy();
  expect(view.stack()).toEqual(['under-test', 'SummaryListHome']);
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await settle();
  // The base route has to survive the pop, which shows the screen was laid over it and did not
  // replace it.
  expect(view.stack()).toEqual(['under-test']);
});
