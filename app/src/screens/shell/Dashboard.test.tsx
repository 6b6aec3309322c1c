/*
 * Tests the dashboard through its rendered screen, with a local peer answering its requests and a
 * mocked push client. Messages enter in two ways: `deliver` goes through the platform listener,
 * while `pushMessages.feed` hands over a message in the app's own shape. The checks then read the
 * screen, the dialog stack and the number of requests the peer received.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { act } from 'react';

import { startPeer, type Peer } from '../../../test/peer';
import { eventually, pressBack, renderScreen, resetAppState, settle, useScreenFakeTimers } from '../../../test/render';
import { client, options } from '../../api/client';
import { pushMessages } from '../../platform/pushMessages';
import { dialogStack } from '../../ui/feedback/feedbackStore';
import { Dashboard } from './Dashboard';

type Received = (notification: unknown) => void;
/**
 * The `mock` prefix is required: Jest moves `jest.mock` calls above the imports and lets their
 * factories use only outer variables named this way. The set is touched when a listener is added,
 * not when the factory runs.
 */
const mockReceivers = new Set<Received>();

// The platform's push client: delivers what the test hands it.
jest.mock('expo-notifications', () => ({
  addNotificationReceivedListener: (listener: Received) => {
    mockReceivers.add(listener);
    return { remove: () => mockReceivers.delete(listener) };
  },
}));

function deliver(notification: unknown) {
  // Listeners set React state, so they are called inside `act` and the assertions after it see the
  // finished render.
  act(() => mockReceivers.forEach((listener) => listener(notification)));
}

const androidPush = (title: string, body: string, imageUrl: string) => ({
  date: 0,
  request: {
    identifier: 'n1',
    content: { title, body, subtitle: null, data: {} },
    trigger: { type: 'push', remoteMessage: { notification: { title, body, imageUrl } } },
  },
});

let peer: Peer;

beforeEach(async () => {
  await resetAppState();
  mockReceivers.clear();
  useScreenFakeTimers();
  peer = await startPeer();
  // The replies are set before a test renders, because the dashboard sends its first requests as
  // soon as it is mounted.
  peer.on('POST', 'checkpoint', { json: { data: { remaining_point: '5', registrants_name: 'Ani', member_cards_name: 'Gold' } } });
  peer.on('GET', 'promos', { json: { status: 'false' } });
  peer.on('POST', 'reedem', { json: { path: '', data: [] } });
  peer.on('POST', 'invoice_summary', { json: { data: [] } });
});

afterEach(async () => {
  // Settling comes first, while the peer can still answer and the fake timers are still in use.
  await settle();
  await peer.close();
  jest.useRealTimers();
});

describe('dashboard', () => {
  it('says "Tidak ada koneksi" while a page\'s request cannot reach the member API, until a request gets a reply', async () => {
    renderScreen(Dashboard, { as: 'Dashboard' });
    await settle();
    expect(screen.queryByText('Tidak ada koneksi')).toBeNull();

    // A member API started and stopped: the client now sends to a port where nothing listens.
    const stopped = await startPeer();
    await stopped.close();
    fireEvent.press(screen.getByRole('tab', { name: 'Hadiah' }));
    await eventually(() => expect(screen.getByText('Tidak ada koneksi')).toBeTruthy());

    // The running peer's address goes back into both `client` and `options`. The tab press after
    // it makes the request whose reply takes the banner away.
    client.defaults.baseURL = peer.url;
    options.baseUrl = peer.url;
    fireEvent.press(screen.getByRole('tab', { name: 'Serah Terima' }));
    await eventually(() => expect(screen.queryByText('Tidak ada koneksi')).toBeNull());
  });

  it('two foreground messages stack two dialogs that only "Ok" closes', async () => {
    renderScreen(Dashboard, { as: 'Dashboard' });
    await settle();
    deliver(androidPush('Promo Hari Ini', 'Diskon 20%', 'http://127.0.0.1/push.png'));
    // No title, text or picture: such a message still opens a dialog of its own.
    deliver({ date: 0, request: { identifier: 'n2', content: { title: null, body: null }, trigger: { type: 'push' } } });
    expect(dialogStack()).toHaveLength(2);
    expect(screen.getByText('Promo Hari Ini')).toBeTruthy();
    expect(screen.getByText('Diskon 20%')).toBeTruthy();
    expect(screen.getByTestId('push-image').props.source).toEqual([expect.objectContaining({ uri: 'http://127.0.0.1/push.png' })]);
    // `error` is the dialog kind the dashboard uses for every push message; nothing has failed
    // here.
    expect(screen.getAllByTestId('status-dialog-error')).toHaveLength(2);

    // True means the press was handled, so it does not go on to leave the screen, yet both dialogs
    // stay.
    expect(pressBack()).toBe(true);
    expect(dialogStack()).toHaveLength(2);
    fireEvent.press(screen.getAllByRole('button', { name: 'Ok' })[1]);
    expect(dialogStack()).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
    expect(dialogStack()).toHaveLength(0);
    expect(screen.getByRole('tab', { name: 'Home' }).props.accessibilityState.selected).toBe(true);
  });

  it('the subscription ends when the dashboard goes away', async () => {
    const view = renderScreen(Dashboard, { as: 'Dashboard' });
    await settle();
    expect(mockReceivers.size).toBe(1);
    view.unmount();
    expect(mockReceivers.size).toBe(0);
    // Goes past the mocked client straight to `pushMessages`, to show that the dashboard's own
    // subscription is gone and not just the platform listener.
    pushMessages.feed({ notification: { title: 'late' } });
    expect(dialogStack()).toHaveLength(0);
  });

  it('a tapped tab is highlighted at once; Home starts afresh when shown again', async () => {
    renderScreen(Dashboard, { as: 'Dashboard' });
    await eventually(() => expect(peer.to('checkpoint')).toHaveLength(1));
    act(() => pushMessages.feed({ notification: { body: 'fed' } }));
    expect(screen.getByText('fed')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Ok' }));

    fireEvent.press(screen.getByRole('tab', { name: 'Summary' }));
    await settle();
    expect(screen.getByRole('tab', { name: 'Summary' }).props.accessibilityState.selected).toBe(true);
    // The page left behind is unmounted, not merely hidden, which is why Home has to load again
    // below.
    expect(screen.queryByTestId('home-page')).toBeNull();

    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    // Two in all: one from the first showing and one from this return. The message fed in between
    // is expected to add none.
    await eventually(() => expect(peer.to('checkpoint')).toHaveLength(2));
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });

  it('a message rebuilds the page shown: its lists are requested anew, its card is not', async () => {
    renderScreen(Dashboard, { as: 'Dashboard' });
    await eventually(() => expect(peer.to('checkpoint')).toHaveLength(1));
    await settle();
    // The counts are compared with this baseline, taken once the first load has settled. If
    // `reedem` stood at 1, the message must bring it to 2.
    const before = [peer.to('reedem').length, peer.to('invoice_summary').length];
    act(() => pushMessages.feed({ notification: { title: 'Promo' } }));
    await eventually(() => expect(peer.to('reedem')).toHaveLength(before[0] + 1));
    await settle();
    expect(peer.to('invoice_summary')).toHaveLength(before[1] + 1);
    // Checked after settling, so a late second request for the card would have been counted.
    expect(peer.to('checkpoint')).toHaveLength(1);
    expect(screen.getByText('Promo')).toBeTruthy();
  });
});
