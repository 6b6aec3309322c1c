import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, within } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { StyleSheet } from 'react-native';

import { startPeer, type Peer, type Reply } from '../../../test/peer';
import {
  advance,
  eventually,
  exitRequests,
  pressBack,
  renderScreen,
  resetAppState,
  settle,
  useScreenFakeTimers,
} from '../../../test/render';
import { hexToColor, palette } from '../../core/colors';
import { SESSION_KEYS } from '../../session/sessionStore';
import { EMPTY_TEXT } from '../../ui/EmptyText';
import { drawnModules, expectedModules, loadLogos } from '../../ui/QrCode.testkit';
import { Dashboard } from '../shell/Dashboard';
import { BACK_QR_LABEL, FRONT_QR_LABEL } from './MemberCard';

// The dashboard subscribes to the platform's push messages; none arrive here.
jest.mock('expo-notifications', () => ({
  addNotificationReceivedListener: () => ({ remove: () => undefined }),
}));

const GOLD = require('../../../assets/gold.png');
const SILVER = require('../../../assets/silver.png');
const PLATINUM = require('../../../assets/back_card.png');
const BRAND = hexToColor('#FD8204');
const WHITE = hexToColor('#FFFFFF');

let peer: Peer;
let view: ReturnType<typeof renderScreen>;

beforeEach(async () => {
  await resetAppState();
  useScreenFakeTimers();
  peer = await startPeer();
});

afterEach(async () => {
  view?.unmount();
  await peer.close();
  jest.useRealTimers();
});

async function signIn(values: Record<string, string> = { name: 'Budi Santoso', token: 'tok-1', regist_id: '77' }) {
  for (const [key, value] of Object.entries(values)) {
    if (key === 'token') await SecureStore.setItemAsync(key, value);
    else await AsyncStorage.setItem(key, value);
  }
}

/** A reply that waits until the test lets it go. */
function gated(reply: Reply) {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { handler: async () => (await opened, reply), open };
}

/** Replies taken in order, one per request; the last one repeats. */
function inTurn(...replies: Reply[]) {
  let n = 0;
  return () => replies[Math.min(n++, replies.length - 1)];
}

const card = (data: Record<string, unknown>): Reply => ({ json: { status: true, data } });
const GOLD_CARD = card({ remaining_point: '1500', registrants_name: 'Budi S', member_cards_name: 'Gold', barcode_number: 'CARD-0001' });
const BANNERS: Reply = {
  json: { status: true, path: 'http://127.0.0.1/img/', data: [{ images: 'a.png', product_name: 'Promo A' }, { images: 'b.png', product_name: 'Promo B' }] },
};
const redeemed = (...names: string[]): Reply => ({
  json: {
    path: 'http://127.0.0.1/rewards/',
    data: names.map((name, i) => ({ reward_name: name, reward_image: `${i}.png`, reedem_point: '250', created_at: '2024-05-01', is_accepted: i === 0 ? 1 : '0' })),
  },
});
const months = (...labels: string[]): Reply => ({ json: { data: labels.map((bulan) => ({ bulan, total: 'Rp 120.000' })) } });

function scriptHome(over: Partial<Record<'promos' | 'checkpoint' | 'reedem' | 'invoice_summary', Reply | (() => Reply | Promise<Reply>)>> = {}) {
  peer.on('GET', 'promos', over.promos ?? BANNERS);
  peer.on('POST', 'checkpoint', over.checkpoint ?? GOLD_CARD);
  peer.on('POST', 'reedem', over.reedem ?? redeemed('Tumbler'));
  peer.on('POST', 'invoice_summary', over.invoice_summary ?? months('Mei 2024'));
}

function showDashboard() {
  view = renderScreen(Dashboard, { as: 'Dashboard' });
  return view;
}

/** Waits (letting replies and renders run) until `path` has had `count` requests. */
const requested = (path: string, count: number) => eventually(() => expect(peer.to(path).length).toBeGreaterThanOrEqual(count));

const text = (testID: string) => screen.getByTestId(testID).props.children as string;
const colour = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color as string;
const cardImage = () => screen.queryByTestId('member-card-image')?.props.source;

function qrEncodes(value: string) {
  loadLogos(view.UNSAFE_root);
  const front = screen.getByLabelText(FRONT_QR_LABEL);
  const back = screen.getByLabelText(BACK_QR_LABEL, { includeHiddenElements: true });
  expect(drawnModules(front)).toEqual(expectedModules(value));
  expect(drawnModules(back)).toEqual(expectedModules(value));
}

describe('entry', () => {
  it('shows the initial values at once, then the stored name, then each reply as it arrives', async () => {
    await signIn();
    const cardReply = gated(GOLD_CARD);
    const bannerReply = gated(BANNERS);
    scriptHome({ checkpoint: cardReply.handler, promos: bannerReply.handler });
    showDashboard();

    expect(text('home-greeting-name')).toBe('Lorin');
    expect(text('member-card-name')).toBe('Lorin');
    expect(text('member-card-points')).toBe('Point : 0');
    expect(text('member-card-tier')).toBe('load.. Member');
    expect(colour('member-card-tier')).toBe(BRAND);
    expect(cardImage()).toBeUndefined();
    qrEncodes('helloworld');

    await requested('checkpoint', 1);
    await requested('promos', 1);
    await settle();
    expect(text('home-greeting-name')).toBe('Budi Santoso');
    expect(text('member-card-name')).toBe('Budi Santoso');
    expect(text('member-card-points')).toBe('Point : 0');
    expect(screen.getAllByTestId('banner-placeholder').length).toBeGreaterThan(0);
    const [sent] = peer.to('checkpoint');
    expect(sent.form).toEqual({ regist_id: '77' });
    expect(sent.headers.authorization).toBe('tok-1');
    expect(peer.to('promos')[0].headers.authorization).toBe('tok-1');

    cardReply.open();
    await eventually(() => expect(text('member-card-points')).toBe('Point : 1500'));
    expect(text('member-card-name')).toBe('Budi S');
    expect(text('home-greeting-name')).toBe('Budi S');
    expect(text('member-card-tier')).toBe('Gold Member');
    expect(colour('member-card-tier')).toBe(WHITE);
    expect(cardImage()).toBe(GOLD);
    qrEncodes('CARD-0001');
    expect(screen.queryByText('Promo A')).toBeNull();

    bannerReply.open();
    await eventually(() => expect(screen.getAllByText('Promo A').length).toBeGreaterThan(0));
    expect(screen.getAllByText('Promo B', { includeHiddenElements: true }).length).toBeGreaterThan(0);
    expect(screen.queryByTestId('banner-placeholder')).toBeNull();
    expect(screen.getAllByTestId('banner-image-0')[0].props.source).toEqual([expect.objectContaining({ uri: 'http://127.0.0.1/img/a.png' })]);
    await settle();
  });

  it('the card, a control, is named by the lines its front shows', async () => {
    await signIn();
    scriptHome();
    showDashboard();
    expect(screen.getByRole('button', { name: 'Point : 0, load.. Member, Lorin' })).toBeTruthy();
    await eventually(() => expect(screen.getByRole('button', { name: 'Point : 1500, Gold Member, Budi S' })).toBeTruthy());
    await settle();
  });

  it('without a stored name greets "Lorin Pradesta" until the card arrives; a refused promos shows the placeholder', async () => {
    await signIn({ token: 't', regist_id: '1' });
    const cardReply = gated(GOLD_CARD);
    scriptHome({ checkpoint: cardReply.handler, promos: { json: { status: 'false', message: 'none' } } });
    showDashboard();
    await eventually(() => expect(text('home-greeting-name')).toBe('Lorin Pradesta'));
    await eventually(() => expect(screen.getAllByTestId('banner-image-0').length).toBeGreaterThan(0));
    expect(screen.getAllByTestId('banner-image-0')[0].props.source).toEqual([
      expect.objectContaining({ uri: expect.stringMatching(/banner-placeholder\.png$/) }),
    ]);
    expect(screen.getAllByTestId('banner-title-0')[0].props.children).toBe('');
    cardReply.open();
    await eventually(() => expect(text('home-greeting-name')).toBe('Budi S'));
  });

  it('10,000 banners: the carousel mounts only the few pages around the centre one', async () => {
    await signIn();
    const data = Array.from({ length: 10000 }, (_, i) => ({ images: `${i}.png`, product_name: `Promo ${i + 1}` }));
    scriptHome({ promos: { json: { status: true, path: 'http://127.0.0.1/img/', data } } });
    showDashboard();
    await eventually(() => expect(text('banner-title-0')).toBe('Promo 1'));
    expect(screen.getAllByTestId(/^banner-title-/).length).toBeLessThanOrEqual(6);
  });

  it.each([
    ['Silver', 'Silver Member', SILVER, WHITE],
    ['Gold', 'Gold Member', GOLD, WHITE],
    ['Platinum', 'Platinum Member', PLATINUM, WHITE],
    ['Diamond', 'Diamond Member', undefined, BRAND],
    ['silver', 'silver Member', undefined, BRAND],
    [null, 'null Member', undefined, BRAND],
  ])('tier %p: the line reads %p with its image and colour', async (tier, line, image, tierColour) => {
    await signIn();
    scriptHome({ checkpoint: card({ remaining_point: '10', registrants_name: 'A', member_cards_name: tier, barcode_number: 'X1' }) });
    showDashboard();
    await eventually(() => expect(text('member-card-tier')).toBe(line));
    expect(cardImage()).toBe(image);
    expect(colour('member-card-tier')).toBe(tierColour);
  });

  it.each([
    ['missing', {}],
    ['null', { barcode_number: null }],
  ])('a card number that is %s encodes "0"', async (_, extra) => {
    await signIn();
    scriptHome({ checkpoint: card({ remaining_point: '10', registrants_name: 'A', member_cards_name: 'Gold', ...extra }) });
    showDashboard();
    await eventually(() => expect(text('member-card-points')).toBe('Point : 10'));
    qrEncodes('0');
  });

  it.each([
    ['points as a number', { remaining_point: 10, registrants_name: 'A', member_cards_name: 'Gold' }],
    ['name missing', { remaining_point: '10', member_cards_name: 'Gold' }],
    ['card number as a number', { remaining_point: '10', registrants_name: 'A', member_cards_name: 'Gold', barcode_number: 123 }],
  ])('a card reply with %s leaves the card as it was', async (_, data) => {
    await signIn();
    scriptHome({ checkpoint: card(data) });
    showDashboard();
    await requested('checkpoint', 1);
    await settle();
    expect(text('member-card-points')).toBe('Point : 0');
    expect(text('member-card-name')).toBe('Budi Santoso');
    expect(text('member-card-tier')).toBe('load.. Member');
    expect(screen.queryByText('INFO')).toBeNull();
  });
});

describe('leaving Home', () => {
  it('a 401 for the card asks to log in again; "LOGOUT" clears every key and shows the sign-in screen', async () => {
    await signIn();
    for (const key of SESSION_KEYS) if (key !== 'token') await AsyncStorage.setItem(key, `v-${key}`);
    scriptHome({ checkpoint: { status: 401, json: { message: 'Unauthenticated.' } } });
    showDashboard();
    await eventually(() => expect(screen.getByText('Silahkan login kembali')).toBeTruthy());
    expect(screen.getByText('INFO')).toBeTruthy();
    expect(pressBack()).toBe(true);
    expect(screen.getByText('Silahkan login kembali')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'LOGOUT' }));
    await eventually(() => expect(view.stack()).toEqual(['Login']));
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(await SecureStore.getItemAsync('token')).toBeNull();
    // The server is asked to end the session as well; its 404 here shows nothing.
    await eventually(() => expect(peer.to('signout')).toHaveLength(1));
    expect(peer.to('signout')[0].headers.authorization).toBe('tok-1');
    await settle();
    expect(screen.queryByText('Silahkan login kembali')).toBeNull();
  });

  it('the back key asks before leaving: back and "Cancel" close the question, "Ok" closes the app', async () => {
    await signIn();
    scriptHome();
    showDashboard();
    await settle();
    const question = 'Apa Kamu Yakin Akan Keluar Aplikasi ? ';
    const asked = () => screen.queryByText(question, { normalizer: (s) => s });

    expect(pressBack()).toBe(true);
    expect(screen.getByText('Exit App')).toBeTruthy();
    expect(asked()).toBeTruthy();
    expect(pressBack()).toBe(true);
    expect(asked()).toBeNull();

    pressBack();
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    const ok = screen.getByRole('button', { name: 'Ok' });
    expect(StyleSheet.flatten(cancel.props.style).backgroundColor).toBe(palette.blueAccent);
    expect(StyleSheet.flatten(ok.props.style).backgroundColor).toBe(palette.redAccent);
    fireEvent.press(cancel);
    expect(asked()).toBeNull();
    expect(exitRequests()).toBe(0);

    pressBack();
    fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
    expect(exitRequests()).toBe(1);
    expect(view.stack()).toEqual(['Dashboard']);
  });
});

describe('lists', () => {
  const redeemArea = () => within(screen.getByTestId('redeem-history-list'));
  const monthArea = () => within(screen.getByTestId('summary-transaction-list'));

  it('each area follows its latest request: rows, then the progress box after a failure, then an empty area', async () => {
    await signIn();
    const cardReply = gated(GOLD_CARD);
    const bannerReply = gated(BANNERS);
    scriptHome({
      checkpoint: cardReply.handler,
      promos: bannerReply.handler,
      // Entry and the stored name: two requests; the banners and the card: one more each.
      reedem: inTurn(redeemed('Tumbler', 'Mug'), redeemed('Tumbler', 'Mug'), { status: 500 }, redeemed()),
      invoice_summary: inTurn({ status: 500 }, { status: 500 }, { status: 500 }, months('Mei 2024')),
    });
    showDashboard();
    expect(redeemArea().getByText(EMPTY_TEXT)).toBeTruthy();
    expect(monthArea().getByText(EMPTY_TEXT)).toBeTruthy();

    await requested('reedem', 2);
    await eventually(() => expect(redeemArea().getByText('Mug')).toBeTruthy());
    expect(redeemArea().getByText('Tumbler')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('redeem-row-0-stripe').props.style).backgroundColor).toBe(palette.redAccent);
    expect(StyleSheet.flatten(screen.getByTestId('redeem-row-1-stripe').props.style).backgroundColor).toBe(palette.green);
    await requested('invoice_summary', 2);
    await settle();
    expect(monthArea().getByText(EMPTY_TEXT)).toBeTruthy();

    bannerReply.open();
    await requested('reedem', 3);
    await eventually(() => expect(redeemArea().getByTestId('progress-box')).toBeTruthy());
    expect(redeemArea().queryByText('Mug')).toBeNull();
    await requested('invoice_summary', 3);
    await settle();
    expect(monthArea().getByText(EMPTY_TEXT)).toBeTruthy();

    cardReply.open();
    await requested('reedem', 4);
    await eventually(() => expect(redeemArea().queryByTestId('progress-box')).toBeNull());
    expect(redeemArea().queryByText(EMPTY_TEXT)).toBeNull();
    expect(screen.queryByTestId('redeem-row-0')).toBeNull();
    await eventually(() => expect(monthArea().getByText('Mei 2024')).toBeTruthy());
  });

  it('entry sends one card, one banner and four requests per list; an idle Home sends none; a month row opens the invoice list', async () => {
    await signIn();
    const bannerReply = gated(BANNERS);
    scriptHome({ promos: bannerReply.handler, invoice_summary: months('April 2024', 'Mei 2024') });
    showDashboard();
    await eventually(() => expect(text('member-card-points')).toBe('Point : 1500'));
    bannerReply.open();
    await eventually(() => expect(screen.getAllByText('Promo A').length).toBeGreaterThan(0));
    await settle();
    const counts = () => ['checkpoint', 'promos', 'reedem', 'invoice_summary'].map((p) => peer.to(p).length);
    expect(counts()).toEqual([1, 1, 4, 4]);

    await advance(10000);
    expect(counts()).toEqual([1, 1, 4, 4]);

    fireEvent.press(screen.getByRole('button', { name: 'Mei 2024 Rp 120.000' }));
    await eventually(() => expect(view.stack()).toEqual(['Dashboard', 'SummaryListHome']));
    await settle();
    expect(counts()).toEqual([1, 1, 4, 4]);
  });
});
