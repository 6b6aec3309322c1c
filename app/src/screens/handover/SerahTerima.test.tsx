/*
 * Exercises the list of redeemed rewards and the handover check behind its "Ambil Foto" button,
 * against a local peer that plays the server. Each test scripts the replies to "reedem" (the list)
 * and "gift" (the check), presses buttons, and then compares the requests, the stored keys, the
 * open dialogs and the navigation stack. Time is faked, so reloads and time-outs happen only when
 * a test advances the clock. The peer and the store are shared variables, set up anew before each
 * test.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { startPeer, type Peer, type Reply } from '../../../test/peer';
import { advance, pressBack, renderScreen, resetAppState, settle, useScreenFakeTimers } from '../../../test/render';
import { palette } from '../../core/colors';
import { obtainSessionStore, type SessionKey, type SessionStore } from '../../session/sessionStore';
import { dialogStack } from '../../ui/feedback/feedbackStore';
import { listState, pull } from '../../ui/RefreshableList.testkit';
import { SerahTerima } from './SerahTerima';
import { DETAIL_MISSING_TEXT } from './useSerahTerima';

let peer: Peer;
let store: SessionStore;

/**
 * Builds one list entry. An isAccepted of undefined leaves the key out altogether, which is a
 * different case from sending null.
 */
const row = (id: string, isAccepted: unknown, status: string) => ({
  id,
  reward_name: `Reward ${id}`,
  reward_image: `${id}.jpg`,
  reedem_point: '250',
  created_at: '2024-03-05 14:07:09',
  accepted_status: status,
  ...(isAccepted === undefined ? {} : { is_accepted: isAccepted }),
});
/**
 * The two rows differ in type as well as in state: a number 0 and a string "1".
 */
const LIST: Reply = {
  json: { path: 'https://img.example/r/', data: [row('5', 0, 'Belum Diterima'), row('6', '1', 'Sudah Diterima')] },
};
/**
 * Matches the testID of any row, so listState can count them.
 */
const rows = /^redeem-row-/;

/**
 * In the order in which the screen writes them; the probe and the checks on untouched keys rely on
 * the same order.
 */
const DETAIL_KEYS: SessionKey[] = ['registrant_name', 'path', 'phone_number', 'photo_1', 'photo_2', 'accepted_date'];
/**
 * A complete "already handed over" reply. Its phone number differs from the one stored before each
 * test, so an overwrite can be noticed.
 */
const RECORDED = {
  status: true,
  path: 'https://img.example/handover/',
  data: [
    {
      registrant_name: 'Budi Santoso',
      phone_number: '628123450000',
      photo_1: 'PHOTO_050324_140709.jpg',
      photo_2: 'PHOTO_050324_140715.jpg',
      accepted_date: '2024-03-05',
    },
  ],
};

beforeEach(async () => {
  // The reset comes before the store is filled, or it could take the token and ids away again.
  await resetAppState();
  peer = await startPeer();
  useScreenFakeTimers();
  store = await obtainSessionStore();
  store.write('token', 'tok-2');
  store.write('regist_id', '77');
  store.write('phone_number', '62811111');
});

afterEach(async () => {
  // Real time is restored first, so that closing the peer does not wait on a clock nobody
  // advances.
  jest.useRealTimers();
  await peer.close();
});

/** The detail screen as it reads the store when it is opened. */
function DetailProbe() {
  // Reads the store while rendering and does not subscribe to it, so it shows what had been
  // written by the time the screen opened.
  return <Text testID="detail-probe">{DETAIL_KEYS.map((key) => store.get(key)).join('|')}</Text>;
}

/** The dashboard shows one page at a time: leaving it unmounts it. */
function TabHost() {
  // Pressing "leave" unmounts the list page without touching the navigation stack, which lets a
  // reply arrive for a page that is gone.
  const [shown, setShown] = useState(true);
  return shown ? (
    <>
      <SerahTerima />
      <Text onPress={() => setShown(false)}>leave</Text>
    </>
  ) : (
    <Text>other tab</Text>
  );
}

async function open(list: Reply = LIST) {
  // The reply has to be in place before the render, because the page asks for its list as soon as
  // it mounts.
  peer.on('POST', 'reedem', list);
  const view = renderScreen(SerahTerima, { realRoutes: { PhotoSerahDetail: DetailProbe } });
  await settle();
  return view;
}

/**
 * Every row has a button of this name, so the search is narrowed to the row with the given id.
 */
function takePhoto(id: string) {
  fireEvent.press(within(screen.getByTestId(`redeem-row-${id}`)).getByRole('button', { name: 'Ambil Foto' }));
}

/**
 * Flattening merges nested style arrays, so the colour that finally applies can be read directly.
 */
const colourOf = (element: { props: { style?: unknown } }) => StyleSheet.flatten(element.props.style as never) as {
  color?: string;
  backgroundColor?: string;
};

describe('redeemed list', () => {
  // Only 1 and "1" count as accepted here; zero, null and a missing key share the green colour.
  it.each([
    [1, palette.redAccent],
    ['1', palette.redAccent],
    [0, palette.green],
    ['0', palette.green],
    [null, palette.green],
    [undefined, palette.green],
  ])('"is_accepted" %p colours strip and state text %s; "Ambil Foto" is on every row', async (isAccepted, colour) => {
    await open({ json: { path: 'p/', data: [row('9', isAccepted, 'Status')] } });
    const card = within(screen.getByTestId('redeem-row-9'));
    expect(colourOf(card.getByTestId('state-strip')).backgroundColor).toBe(colour);
    expect(colourOf(card.getByTestId('accepted-status')).color).toBe(colour);
    expect(card.getByRole('button', { name: 'Ambil Foto' })).toBeTruthy();
    // The image address is the reply's path joined to the reward image name: "p/" and "9.jpg".
    expect(card.getByTestId('redeem-image').props.source).toEqual({ uri: 'p/9.jpg' });
  });

  it('sends an authorised "reedem" with regist_id; rows stay while a newer request is pending, then a failure shows the progress box', async () => {
    // Held requests stay unanswered until the test calls answer, so the states in between can be
    // examined.
    const reedem = peer.hold('POST', 'reedem');
    renderScreen(SerahTerima);
    await settle();
    // The first request is still open here, and the list counts as empty rather than as loading.
    expect(listState(rows)).toBe('empty');
    const [request] = peer.to('reedem');
    expect(request.parts.map((p) => [p.name, p.value])).toEqual([['regist_id', '77']]);
    expect(request.headers.authorization).toBe('tok-2');
    reedem.answer(LIST);
    await settle();
    expect(listState(rows)).toBe('rows:2');
    expect(screen.getByText('Sudah Diterima')).toBeTruthy();
    expect(screen.getAllByText('2024-03-05 14:07:09')).toHaveLength(2);
    pull('serah-terima-list');
    // The pulled request has not been answered yet, so "Refresh complete" after these 3 seconds
    // does not depend on the reply.
    await advance(3000);
    expect(screen.getByText('Refresh complete')).toBeTruthy();
    expect(listState(rows)).toBe('rows:2');
    // This answers the second request; its failure replaces the two rows that were still on show.
    reedem.answer({ status: 500 });
    await settle();
    expect(listState(rows)).toBe('progress');
  });
});

describe('handover check', () => {
  // The reply may carry the status as a boolean or as text, and both forms of false mean that no
  // handover is recorded yet.
  it.each([false, 'false'])('status %p stores "reedem_id" and opens the photo screen without a dialog', async (status) => {
    const view = await open();
    peer.on('POST', 'gift', { json: { status, message: 'belum' } });
    takePhoto('6');
    await settle();
    const [request] = peer.to('gift');
    expect(request.parts.map((p) => [p.name, p.value])).toEqual([['reedem_id', '6']]);
    expect(request.headers.authorization).toBe('tok-2');
    expect(store.get('reedem_id')).toBe('6');
    expect(view.stack()).toEqual(['under-test', 'PhotoSerah']);
    expect(dialogStack()).toHaveLength(0);
  });

  // Anything other than the two forms of false counts as recorded, even an unknown word or a
  // missing status.
  it.each([true, 'true', 'sudah', undefined])('status %p opens the "INFO" dialog; the back key keeps it, "Cancel" only closes it', async (status) => {
    const view = await open();
    peer.on('POST', 'gift', { json: { ...RECORDED, status } });
    takePhoto('5');
    await settle();
    const dialog = within(screen.getByTestId('status-dialog-info'));
    expect(dialog.getByText('INFO')).toBeTruthy();
    expect(dialog.getByText('Telah berhasil melakukan serah terima')).toBeTruthy();
    // True means the key press was consumed; the dialog is still there, since its "Cancel" button
    // can be pressed next.
    expect(pressBack()).toBe(true);
    fireEvent.press(dialog.getByRole('button', { name: 'Cancel' }));
    // As long as the reload after "Lihat Detail" takes, so the single "reedem" request below
    // proves that "Cancel" schedules none.
    await advance(3000);
    expect(dialogStack()).toHaveLength(0);
    expect(view.stack()).toEqual(['under-test']);
    expect(store.read('reedem_id')).toBeUndefined();
    // Still the member's own number: the one in the reply is stored only through "Lihat Detail".
    expect(store.get('phone_number')).toBe('62811111');
    expect(peer.to('reedem')).toHaveLength(1);
  });

  it('"Lihat Detail" writes the six detail keys in order, opens the detail, and reloads the list 3 s later', async () => {
    const view = await open();
    peer.on('POST', 'gift', { json: RECORDED });
    takePhoto('5');
    await settle();
    // Watched only from here on, so the writes made during setup are not in the recorded calls.
    const writes = jest.spyOn(store, 'write');
    fireEvent.press(screen.getByRole('button', { name: 'Lihat Detail' }));
    await settle();
    expect(writes.mock.calls).toEqual([
      ['registrant_name', 'Budi Santoso'],
      ['path', 'https://img.example/handover/'],
      ['phone_number', '628123450000'],
      ['photo_1', 'PHOTO_050324_140709.jpg'],
      ['photo_2', 'PHOTO_050324_140715.jpg'],
      ['accepted_date', '2024-03-05'],
    ]);
    expect(view.stack()).toEqual(['under-test', 'PhotoSerahDetail']);
    // The probe shows all six values, so they were stored before the detail screen rendered.
    expect(screen.getByTestId('detail-probe').props.children).toBe(
      'Budi Santoso|https://img.example/handover/|628123450000|PHOTO_050324_140709.jpg|PHOTO_050324_140715.jpg|2024-03-05',
    );
    // Opening the detail does not reload the list by itself; the second request appears only after
    // the clock moves on 3 seconds.
    expect(peer.to('reedem')).toHaveLength(1);
    await advance(3000);
    expect(peer.to('reedem')).toHaveLength(2);
    expect(screen.getByText('Refresh complete')).toBeTruthy();
  });

  // Each case spoils one part of an otherwise complete reply. A number in place of the date text
  // is treated like a missing value, not converted.
  it.each([
    ['no "path"', { ...RECORDED, path: undefined }],
    ['an empty "data"', { ...RECORDED, data: [] }],
    ['no "photo_2"', { ...RECORDED, data: [{ ...RECORDED.data[0], photo_2: undefined }] }],
    ['a number for "accepted_date"', { ...RECORDED, data: [{ ...RECORDED.data[0], accepted_date: 20240305 }] }],
  ])('"Lihat Detail" on a reply with %s tells the member and opens nothing', async (_, json) => {
    const view = await open();
    peer.on('POST', 'gift', { json });
    takePhoto('5');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Lihat Detail' }));
    await settle();
    expect(screen.getByText(DETAIL_MISSING_TEXT)).toBeTruthy();
    expect(view.stack()).toEqual(['under-test']);
    // No key is written when one value is unusable: five remain unset and phone_number keeps the
    // value from the setup, so a partial handover is never stored.
    expect(DETAIL_KEYS.map((key) => store.read(key))).toEqual([undefined, undefined, '62811111', undefined, undefined, undefined]);
  });

  it.each([
    ['a time-out: "ERROR" dialog, closed by the back key', { stall: true }, true],
    ['a failure status: nothing', { status: 500 }, false],
    ['a reply that is not JSON: nothing', { text: 'Internal error' }, false],
  ] as [string, Reply, boolean][])('the loader closes after %s; no key is written, nothing is opened', async (_, reply, errorDialog) => {
    const view = await open();
    peer.on('POST', 'gift', reply);
    takePhoto('5');
    await settle();
    // Long enough for the stalled request to time out. The other two cases wait as well, which
    // shows that no late dialog follows them.
    await advance(50000);
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(dialogStack()).toHaveLength(errorDialog ? 1 : 0);
    if (errorDialog) {
      expect(screen.getByText('ERROR')).toBeTruthy();
      expect(screen.getByText('Harap Cek Kembali Koneksi Atau Coba Lagi')).toBeTruthy();
      // Unlike the "INFO" dialog, this one gives way to the back key.
      expect(pressBack()).toBe(true);
      expect(dialogStack()).toHaveLength(0);
    }
    expect(view.stack()).toEqual(['under-test']);
    expect(store.read('reedem_id')).toBeUndefined();
  });

  it.each([
    ['not recorded', { status: false }],
    ['recorded', RECORDED],
  ])('a "%s" answer arriving after the page was left closes the loader and does nothing else', async (_, json) => {
    peer.on('POST', 'reedem', LIST);
    // Held back so that the answer can be sent after the page has been unmounted.
    const gift = peer.hold('POST', 'gift');
    const view = renderScreen(TabHost);
    await settle();
    takePhoto('5');
    await settle();
    fireEvent.press(screen.getByText('leave'));
    // For a mounted page these answers would open the photo screen or the "INFO" dialog. Here the
    // stack, the dialogs and "reedem_id" must show no trace of either, while the loader still has
    // to go, as it would otherwise cover the next page.
    gift.answer({ json });
    await settle();
    expect(dialogStack()).toHaveLength(0);
    expect(view.stack()).toEqual(['under-test']);
    expect(store.read('reedem_id')).toBeUndefined();
  });
});
