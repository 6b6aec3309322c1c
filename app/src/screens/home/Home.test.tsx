/*
 * Runs the whole Dashboard against a scripted local server and checks what Home shows, sends and
 * stores. Each test signs in by writing to device storage, scripts the four Home endpoints with
 * scriptHome, renders, and then waits on request counts or on visible text. Gated replies hold an
 * answer back so that the state before it can be checked. Timers are fake, so time passes only as
 * the helpers move it. The peer and the rendered view are shared variables, set anew for each
 * test, and text, cardImage and qrEncodes read whatever is currently on screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { AppState, StyleSheet } from 'react-native';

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
import * as Brightness from 'expo-brightness';

import { KEPT_CARD_KEY, STORED_KEYS, resetSessionStoreForTests } from '../../session/sessionStore';
import { EMPTY_TEXT } from '../../ui/EmptyText';
import { drawnModules, expectedModules, loadLogos } from '../../ui/QrCode.testkit';
import { Dashboard } from '../shell/Dashboard';
import { BACK_QR_LABEL, FRONT_QR_LABEL } from './MemberCard';

// The dashboard subscribes to the platform's push messages; none arrive here.
jest.mock('expo-notifications', () => ({
  // The subscription needs a remove function, since a subscriber calls it when it unmounts.
  addNotificationReceivedListener: () => ({ remove: () => undefined }),
}));

// The device level is fixed at 0.4, so a 0.4 passed to setBrightnessAsync later in these tests can
// be recognised as the member's own level being put back.
jest.mock('expo-brightness', () => ({
  getBrightnessAsync: jest.fn(async () => 0.4),
  setBrightnessAsync: jest.fn(async () => undefined),
  restoreSystemBrightnessAsync: jest.fn(async () => undefined),
}));
const brightness = jest.mocked(Brightness);

/**
 * Requiring the same asset twice yields the same module value, which is why the image checks can
 * compare by identity with toBe.
 */
const GOLD = require('../../../assets/gold.png');
const SILVER = require('../../../assets/silver.png');
const PLATINUM = require('../../../assets/back_card.png');
const BRAND = hexToColor('#FD8204');
const WHITE = hexToColor('#FFFFFF');

/**
 * Set in beforeEach and in showDashboard. Helpers that use view need showDashboard to have run
 * first.
 */
let peer: Peer;
let view: ReturnType<typeof renderScreen>;

// Every test gets its own peer, so request counts start from zero in each one.
beforeEach(async () => {
  await resetAppState();
  useScreenFakeTimers();
  peer = await startPeer();
});

afterEach(async () => {
  // Unmounting comes before closing the peer, so no mounted screen is left sending requests to a
  // closed port.
  view?.unmount();
  await peer.close();
  jest.useRealTimers();
});

/**
 * Writes the session straight into storage, as if an earlier sign-in had left it. The token
 * belongs in the secure store and the other values in AsyncStorage. Passing values replaces the
 * defaults altogether, so leaving out name means that no name is stored.
 */
async function signIn(values: Record<string, string> = { name: 'Budi Santoso', token: 'tok-1', regist_id: '77' }) {
  for (const [key, value] of Object.entries(values)) {
    if (key === 'token') await SecureStore.setItemAsync(key, value);
    else await AsyncStorage.setItem(key, value);
  }
}

/** A reply that waits until the test lets it go. */
function gated(reply: Reply) {
  // The promise runs its executor at once, so open already holds the real resolve function by the
  // time it is returned. The placeholder only satisfies the type checker.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  // All requests wait on one gate: after open is called, those already waiting and any later ones
  // get the same reply.
  return { handler: async () => (await opened, reply), open };
}

/** Replies taken in order, one per request; the last one repeats. */
function inTurn(...replies: Reply[]) {
  let n = 0;
  // With four replies, requests 1 to 4 take indexes 0 to 3, and a fifth request takes index 3
  // again.
  return () => replies[Math.min(n++, replies.length - 1)];
}

const card = (data: Record<string, unknown>): Reply => ({ json: { status: true, data } });
const GOLD_CARD = card({ remaining_point: '1500', registrants_name: 'Budi S', member_cards_name: 'Gold', barcode_number: 'CARD-0001' });
const BANNERS: Reply = {
  json: { status: true, path: 'http://127.0.0.1/img/', data: [{ images: 'a.png', product_name: 'Promo A' }, { images: 'b.png', product_name: 'Promo B' }] },
};
/**
 * The first row is accepted, written as the number 1, and the others are not, written as the
 * string '0', so the lists meet both forms of the field.
 */
const redeemed = (...names: string[]): Reply => ({
  json: {
    path: 'http://127.0.0.1/rewards/',
    data: names.map((name, i) => ({ reward_name: name, reward_image: `${i}.png`, reedem_point: '250', created_at: '2024-05-01', is_accepted: i === 0 ? 1 : '0' })),
  },
});
const months = (...labels: string[]): Reply => ({ json: { data: labels.map((bulan) => ({ bulan, total: 'Rp 120.000' })) } });

/**
 * Every endpoint Home calls on entry gets an answer; a test overrides just the ones it is about,
 * with a fixed reply or with a function called per request.
 */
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

/**
 * Works only for an element whose children are one string, and fails if the id matches no element
 * or several.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children as string;
const colour = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color as string;
/**
 * Gives undefined when no card image is drawn, which is what the tests expect for a tier without a
 * picture.
 */
const cardImage = () => screen.queryByTestId('member-card-image')?.props.source;

/**
 * Compares the drawn modules of both codes with those expected for the value, so the two sides
 * cannot drift apart. The back code is looked up with hidden elements included because it faces
 * away while the front is shown. The view must already be rendered.
 */
function qrEncodes(value: string) {
  loadLogos(view.UNSAFE_root);
  const front = screen.getByLabelText(FRONT_QR_LABEL);
  const back = screen.getByLabelText(BACK_QR_LABEL, { includeHiddenElements: true });
  expect(drawnModules(front)).toEqual(expectedModules(value));
  expect(drawnModules(back)).toEqual(expectedModules(value));
}

describe('entry', () => {
  // The two gates are opened one after the other, so each stage can be checked by itself: the
  // first render, the stored name, the card, then the banners.
  it('shows the initial values at once, then the stored name, then each reply as it arrives', async () => {
    await signIn();
    const cardReply = gated(GOLD_CARD);
    const bannerReply = gated(BANNERS);
    scriptHome({ checkpoint: cardReply.handler, promos: bannerReply.handler });
    showDashboard();

    // Nothing has been awaited since rendering, so these are the values of the very first render,
    // before storage has been read.
    expect(text('home-greeting-name')).toBe('Lorin');
    expect(text('member-card-name')).toBe('Lorin');
    expect(text('member-card-points')).toBe('Point : 0');
    expect(text('member-card-tier')).toBe('load.. Member');
    expect(colour('member-card-tier')).toBe(BRAND);
    expect(cardImage()).toBeUndefined();
    qrEncodes('helloworld');

    // Both requests have reached the server but their replies are held, so whatever changes up to
    // here comes from storage alone.
    await requested('checkpoint', 1);
    await requested('promos', 1);
    await settle();
    expect(text('home-greeting-name')).toBe('Budi Santoso');
    expect(text('member-card-name')).toBe('Budi Santoso');
    expect(text('member-card-points')).toBe('Point : 0');
    expect(screen.getAllByTestId('banner-placeholder').length).toBeGreaterThan(0);
    const [sent] = peer.to('checkpoint');
    // The stored regist_id travels in the form, while the token goes in the authorization header
    // as it is, without a prefix.
    expect(sent.form).toEqual({ regist_id: '77' });
    expect(sent.headers.authorization).toBe('tok-1');
    expect(peer.to('promos')[0].headers.authorization).toBe('tok-1');

    cardReply.open();
    await eventually(() => expect(text('member-card-points')).toBe('Point : 1500'));
    expect(text('member-card-name')).toBe('Budi S');
    // The name in the card reply replaces the stored one in the greeting as well as on the card.
    expect(text('home-greeting-name')).toBe('Budi S');
    expect(text('member-card-tier')).toBe('Gold Member');
    expect(colour('member-card-tier')).toBe(WHITE);
    expect(cardImage()).toBe(GOLD);
    qrEncodes('CARD-0001');
    // The banner reply is still held, which shows that the card does not wait for it.
    expect(screen.queryByText('Promo A')).toBeNull();

    bannerReply.open();
    await eventually(() => expect(screen.getAllByText('Promo A').length).toBeGreaterThan(0));
    // Hidden elements are included because the second banner may be mounted beside the centre one
    // and hidden from screen readers.
    expect(screen.getAllByText('Promo B', { includeHiddenElements: true }).length).toBeGreaterThan(0);
    expect(screen.queryByTestId('banner-placeholder')).toBeNull();
    // The image component hands its source on as an array, hence the one-element list.
    expect(screen.getAllByTestId('banner-image-0')[0].props.source).toEqual([expect.objectContaining({ uri: 'http://127.0.0.1/img/a.png' })]);
    await settle();
  });

  it('the card is one element named by its values; the control under it says which side it shows next', async () => {
    await signIn();
    scriptHome({ checkpoint: card({ remaining_point: '1250', registrants_name: 'Budi S', member_cards_name: 'Gold', barcode_number: '8810123456789012' }) });
    showDashboard();
    // Before the reply the label is built from the initial values; the number helloworld is read
    // in groups of four as hell owor ld.
    expect(screen.getByRole('image', { name: 'Kartu member load.., Lorin, 0 poin, kode QR nomor kartu hell owor ld' })).toBeTruthy();
    await eventually(() =>
      expect(screen.getByRole('image', { name: 'Kartu member Gold, Budi S, 1.250 poin, kode QR nomor kartu 8810 1234 5678 9012' })).toBeTruthy(),
    );
    // The back prints the number under its code for a cashier to type, selectable to copy.
    const printed = screen.getByTestId('member-card-number', { includeHiddenElements: true });
    // The printed number has the same grouping as the label, and it must stay selectable.
    expect([printed.props.children, printed.props.selectable]).toEqual(['8810 1234 5678 9012', true]);
    fireEvent.press(screen.getByRole('button', { name: 'Tampilkan kode QR' }));
    // The turn is animated, so the fake clock has to move before the other side counts as shown.
    await advance(800);
    expect(screen.getByTestId('member-card-back').props['aria-hidden']).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Tampilkan depan kartu' }));
    await advance(800);
    expect(screen.getByRole('button', { name: 'Tampilkan kode QR' })).toBeTruthy();
    expect(screen.getByTestId('member-card-front').props['aria-hidden']).toBe(false);
  });

  it('without a stored name greets "Lorin Pradesta" until the card arrives; a refused promos shows the placeholder', async () => {
    await signIn({ token: 't', regist_id: '1' });
    const cardReply = gated(GOLD_CARD);
    // The refusal is in the body, as the string 'false', with no error status set, so it is the
    // body that must be read as a refusal.
    scriptHome({ checkpoint: cardReply.handler, promos: { json: { status: 'false', message: 'none' } } });
    showDashboard();
    await eventually(() => expect(text('home-greeting-name')).toBe('Lorin Pradesta'));
    await eventually(() => expect(screen.getAllByTestId('banner-image-0').length).toBeGreaterThan(0));
    // A refused request gives one real banner page with a fallback picture and an empty title, not
    // the progress-bar pages seen while the reply is pending.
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
    // With this many banners the first title is mounted just once, so a lookup that demands a
    // single match works here.
    await eventually(() => expect(text('banner-title-0')).toBe('Promo 1'));
    // The limit allows one page more than RENDER_WINDOW, which is 5.
    expect(screen.getAllByTestId(/^banner-title-/).length).toBeLessThanOrEqual(6);
  });

  // Tier names are matched exactly: 'silver' in lower case gets no picture and the brand colour,
  // just like an unknown tier, and a null tier is printed as the word null. None of these makes
  // the reply invalid.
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

  // The reply is still accepted without a number, and both codes change from the initial
  // helloworld to 0.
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

  // A field of the wrong type, or a missing name, rejects the whole reply rather than only that
  // field. The first two rows also lack a card number, but that alone is allowed, so the points
  // and the name are what reject them.
  it.each([
    ['points as a number', { remaining_point: 10, registrants_name: 'A', member_cards_name: 'Gold' }],
    ['name missing', { remaining_point: '10', member_cards_name: 'Gold' }],
    ['card number as a number', { remaining_point: '10', registrants_name: 'A', member_cards_name: 'Gold', barcode_number: 123 }],
  ])('a card reply with %s leaves the card as it was', async (_, data) => {
    await signIn();
    scriptHome({ checkpoint: card(data) });
    showDashboard();
    await requested('checkpoint', 1);
    // Nothing on screen is expected to change, so there is no text to wait for; the test waits for
    // the request and then lets the reply run through before checking.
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
    // Fills every known key so that the later check for an empty store covers them all. The token
    // is left out because it lives in the secure store and is compared further down; name and
    // regist_id are overwritten here.
    for (const key of STORED_KEYS) if (key !== 'token') await AsyncStorage.setItem(key, `v-${key}`);
    scriptHome({ checkpoint: { status: 401, json: { message: 'Unauthenticated.' } } });
    showDashboard();
    await eventually(() => expect(screen.getByText('Silahkan login kembali')).toBeTruthy());
    expect(screen.getByText('INFO')).toBeTruthy();
    // The back key is handled but does not dismiss this dialog, so logging out is the way on.
    expect(pressBack()).toBe(true);
    expect(screen.getByText('Silahkan login kembali')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'LOGOUT' }));
    // Login is the only entry on the stack, so there is no Dashboard left to go back to.
    await eventually(() => expect(view.stack()).toEqual(['Login']));
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(await SecureStore.getItemAsync('token')).toBeNull();
    // The server is asked to end the session as well; its 404 here shows nothing.
    await eventually(() => expect(peer.to('signout')).toHaveLength(1));
    // The request carries the old token although the store has been cleared, so the token has to
    // be taken before clearing.
    expect(peer.to('signout')[0].headers.authorization).toBe('tok-1');
    await settle();
    expect(screen.queryByText('Silahkan login kembali')).toBeNull();
  });

  it('the back key asks before leaving: back and "Cancel" close the question, "Ok" closes the app', async () => {
    await signIn();
    scriptHome();
    showDashboard();
    await settle();
    // The text ends in a space. The library's default normalizer trims and collapses white space,
    // so the lookup passes one that returns the text unchanged.
    const question = 'Apa Kamu Yakin Akan Keluar Aplikasi ? ';
    const asked = () => screen.queryByText(question, { normalizer: (s) => s });

    // A result of true means the app handled the key itself. The first press opens the question
    // and the second closes it.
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
    // Neither way of closing the question may have asked the platform to exit.
    expect(exitRequests()).toBe(0);

    pressBack();
    fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
    expect(exitRequests()).toBe(1);
    // Leaving asks the platform to close the app; it does not navigate, so the stack stays as it
    // was.
    expect(view.stack()).toEqual(['Dashboard']);
  });
});

describe('lists', () => {
  // Both areas can show the same empty text, so lookups are confined to one area at a time.
  const redeemArea = () => within(screen.getByTestId('redeem-history-list'));
  const monthArea = () => within(screen.getByTestId('summary-transaction-list'));

  // Each list is asked for four times, and the gates decide when the third and fourth requests go
  // out: opening the banners triggers the third, opening the card the fourth. The scripted replies
  // are matched to that order.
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
    // The empty text shows before any reply has arrived.
    expect(redeemArea().getByText(EMPTY_TEXT)).toBeTruthy();
    expect(monthArea().getByText(EMPTY_TEXT)).toBeTruthy();

    await requested('reedem', 2);
    await eventually(() => expect(redeemArea().getByText('Mug')).toBeTruthy());
    expect(redeemArea().getByText('Tumbler')).toBeTruthy();
    // Row 0 is accepted and gets the red stripe; row 1 is not and gets the green one.
    expect(StyleSheet.flatten(screen.getByTestId('redeem-row-0-stripe').props.style).backgroundColor).toBe(palette.redAccent);
    expect(StyleSheet.flatten(screen.getByTestId('redeem-row-1-stripe').props.style).backgroundColor).toBe(palette.green);
    await requested('invoice_summary', 2);
    await settle();
    // After two failures the month list still shows its empty text, because it has had no rows so
    // far.
    expect(monthArea().getByText(EMPTY_TEXT)).toBeTruthy();

    bannerReply.open();
    await requested('reedem', 3);
    // The failed third request takes away rows that were already shown and puts the progress box
    // in their place.
    await eventually(() => expect(redeemArea().getByTestId('progress-box')).toBeTruthy());
    expect(redeemArea().queryByText('Mug')).toBeNull();
    await requested('invoice_summary', 3);
    await settle();
    expect(monthArea().getByText(EMPTY_TEXT)).toBeTruthy();

    cardReply.open();
    await requested('reedem', 4);
    // A successful reply without rows clears the progress box but does not bring the empty text
    // back: the area is simply blank.
    await eventually(() => expect(redeemArea().queryByTestId('progress-box')).toBeNull());
    expect(redeemArea().queryByText(EMPTY_TEXT)).toBeNull();
    expect(screen.queryByTestId('redeem-row-0')).toBeNull();
    await eventually(() => expect(monthArea().getByText('Mei 2024')).toBeTruthy());
  });

  // The four requests per list come from entry, the stored name, the banners and the card. The
  // banner reply is held until the card is in, so that each trigger fires separately.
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

    // Ten seconds is longer than three carousel periods, so turning pages must not cause requests
    // either.
    await advance(10000);
    expect(counts()).toEqual([1, 1, 4, 4]);

    fireEvent.press(screen.getByRole('button', { name: 'Mei 2024 Rp 120.000' }));
    await eventually(() => expect(view.stack()).toEqual(['Dashboard', 'SummaryListHome']));
    await settle();
    // Opening the invoice list on top of Home does not make Home load again.
    expect(counts()).toEqual([1, 1, 4, 4]);
  });
});

describe('the card kept on the device', () => {
  // 1 May 2024, 09:05 local time.
  const REPLY_TIME = new Date(2024, 4, 1, 9, 5).getTime();
  // Reads the kept card straight from storage, giving null when the key is absent.
  const kept = async () => JSON.parse((await AsyncStorage.getItem(KEPT_CARD_KEY)) ?? 'null') as unknown;

  /** A first visit whose member check succeeds at 09:05; then the app stops. */
  async function firstVisit() {
    await signIn();
    // The clock is set before rendering, so the time saved with the card is REPLY_TIME.
    jest.setSystemTime(REPLY_TIME);
    scriptHome();
    showDashboard();
    await eventually(() => expect(text('member-card-points')).toBe('Point : 1500'));
    // A card that comes fresh from the server carries no stamp.
    expect(screen.queryByTestId('member-card-stamp')).toBeNull();
    await settle();
    view.unmount();
    // Clearing the in-memory session while leaving storage alone imitates a restart: the next
    // render can know the card only from the device.
    resetSessionStoreForTests();
    // Three hours later the clock reads 12:05, so a stamp of 09:05 can only come from the saved
    // time.
    jest.setSystemTime(REPLY_TIME + 3 * 3600_000);
  }

  it('a successful check keeps the card; the next start shows it at once, stamped, until a fresh reply replaces it', async () => {
    await firstVisit();
    // The kept form uses its own field names, holds the points as the string the server sent, and
    // adds the time of the reply.
    expect(await kept()).toEqual({ name: 'Budi S', tier: 'Gold', points: '1500', cardNumber: 'CARD-0001', at: REPLY_TIME });

    const fresh = gated(card({ remaining_point: '1600', registrants_name: 'Budi Santoso', member_cards_name: 'Platinum', barcode_number: 'CARD-0002' }));
    peer.on('POST', 'checkpoint', fresh.handler);
    showDashboard();
    // The peer is the one from the first visit, so its request counts as the second. The reply is
    // held, and everything checked before the gate opens comes from the kept card.
    await requested('checkpoint', 2);
    expect(text('member-card-points')).toBe('Point : 1500');
    expect(text('member-card-tier')).toBe('Gold Member');
    expect(text('member-card-name')).toBe('Budi S');
    expect(text('home-greeting-name')).toBe('Budi S');
    expect(cardImage()).toBe(GOLD);
    expect(text('member-card-stamp')).toBe('Per 09:05');
    qrEncodes('CARD-0001');

    fresh.open();
    await eventually(() => expect(text('member-card-points')).toBe('Point : 1600'));
    expect(screen.queryByTestId('member-card-stamp')).toBeNull();
    expect(cardImage()).toBe(PLATINUM);
    qrEncodes('CARD-0002');
    // The fresh reply replaces the whole kept card, including its time, which is now the moved
    // clock.
    expect(await kept()).toEqual({ name: 'Budi Santoso', tier: 'Platinum', points: '1600', cardNumber: 'CARD-0002', at: REPLY_TIME + 3 * 3600_000 });
  });

  // Without any answer, whether refused or timed out, the stamp says Offline; a server that
  // answers with an error was reached, so only the time is given.
  it.each([
    ['the server cannot be reached', 'Offline · per 09:05', 'refused'],
    ['the check times out', 'Offline · per 09:05', { stall: true }],
    ['the server answers 500', 'Per 09:05', { status: 500 }],
  ] as [string, string, Reply | 'refused'][])('when %s the kept card stays, stamped "%s"', async (_, stampLine, failure) => {
    await firstVisit();
    if (failure === 'refused') {
      // A peer started and stopped: the client now sends to a port where nothing listens.
      const closed = await startPeer();
      // The first peer stays open for afterEach to close; this second one exists only to be
      // stopped.
      await closed.close();
      showDashboard();
    } else {
      peer.on('POST', 'checkpoint', failure);
      showDashboard();
    }
    await settle();
    // The client's time-out (the other cases have ended by now).
    if (failure !== 'refused' && 'stall' in failure) await advance(50000);
    await eventually(() => expect(text('member-card-stamp')).toBe(stampLine));
    expect(text('member-card-points')).toBe('Point : 1500');
    expect(screen.queryByText('INFO')).toBeNull();
    // A failed check must not touch the kept card, not even its time, or the stamp would claim a
    // check that never succeeded.
    expect(await kept()).toMatchObject({ points: '1500', at: REPLY_TIME });
  });

  // The kept card is Gold with a picture and white text. Tiers without a picture show that nothing
  // falls back to it: Diamond and lower-case gold must lose both the image and the colour.
  it.each([
    ['Diamond', undefined, BRAND],
    ['gold', undefined, BRAND],
    ['Silver', SILVER, WHITE],
  ])('a fresh answer with tier %p shows what it says, nothing of the kept Gold card', async (tier, image, tierColour) => {
    await firstVisit();
    peer.on('POST', 'checkpoint', card({ remaining_point: '20', registrants_name: 'Budi', member_cards_name: tier, barcode_number: 'CARD-0003' }));
    showDashboard();
    await eventually(() => expect(text('member-card-points')).toBe('Point : 20'));
    expect([text('member-card-tier'), cardImage(), colour('member-card-tier')]).toEqual([`${tier} Member`, image, tierColour]);
  });

  // Unlike a 500 or a lost connection, a 401 drops the kept card before the member has pressed
  // anything.
  it('a 401 removes the kept card at once, and "LOGOUT" clears the store with it', async () => {
    await firstVisit();
    peer.on('POST', 'checkpoint', { status: 401, json: { message: 'Unauthenticated.' } });
    showDashboard();
    await eventually(() => expect(screen.getByText('Silahkan login kembali')).toBeTruthy());
    await settle();
    expect(await AsyncStorage.getItem(KEPT_CARD_KEY)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'LOGOUT' }));
    await eventually(() => expect(view.stack()).toEqual(['Login']));
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('nothing kept, or a kept value that does not read, starts from the initial values', async () => {
    await signIn();
    // This value parses as JSON but lacks the points, the card number and the time, so it is
    // refused as a whole. The check then fails with a 500, so no reply can cover up a wrongly used
    // value: the name stays the stored one, not X.
    await AsyncStorage.setItem(KEPT_CARD_KEY, '{"name":"X","tier":"Gold"}');
    scriptHome({ checkpoint: { status: 500 } });
    showDashboard();
    await requested('checkpoint', 1);
    await settle();
    expect(text('member-card-points')).toBe('Point : 0');
    expect(text('member-card-name')).toBe('Budi Santoso');
    expect(screen.queryByTestId('member-card-stamp')).toBeNull();
  });
});

// The line appears only if the reply gives both a tier and a readable number of points. The number
// may be a string or a number and is grouped with a dot, so 1250 reads 1.250. An unreadable value
// hides the line but does not reject the card, whose points still arrive.
describe('the way to the next tier', () => {
  it.each([
    ['given', { next_tier: 'Gold', points_to_next_tier: '1250' }, '1.250 poin lagi menuju Gold'],
    ['given as a number', { next_tier: 'Platinum', points_to_next_tier: 40 }, '40 poin lagi menuju Platinum'],
    ['absent (top tier or another member API)', {}, null],
    ['unreadable', { next_tier: 'Gold', points_to_next_tier: 'soon' }, null],
  ])('%s: %p', async (_, extra, line) => {
    await signIn();
    scriptHome({ checkpoint: card({ remaining_point: '750', registrants_name: 'A', member_cards_name: 'Silver', barcode_number: 'X1', ...extra }) });
    showDashboard();
    await eventually(() => expect(text('member-card-points')).toBe('Point : 750'));
    if (line === null) {
      // The points have already been seen on screen, so the missing element reflects the processed
      // reply and not one still on its way.
      expect(screen.queryByTestId('tier-progress')).toBeNull();
    } else {
      expect(screen.getByText(line)).toBeTruthy();
      // The bar is hidden from screen readers, as the text beside it already says the same, so
      // hidden elements must be included.
      expect(screen.getByTestId('tier-progress-bar', { includeHiddenElements: true })).toBeTruthy();
    }
  });
});

describe('bright screen for the scanner', () => {
  const showQr = () => fireEvent.press(screen.getByRole('button', { name: 'Tampilkan kode QR' }));
  const showFront = () => fireEvent.press(screen.getByRole('button', { name: 'Tampilkan depan kartu' }));
  // The levels requested so far, in call order. The list grows through a test, so each check names
  // the full sequence and would catch an extra or repeated call.
  const levels = () => brightness.setBrightnessAsync.mock.calls.map(([level]) => level);
  const appState = (state: 'active' | 'background') =>
    act(() => {
      // Calls each change listener recorded by the AppState mock, inside act so that the resulting
      // updates are applied before the next check. The record also keeps listeners that have been
      // removed since.
      jest.mocked(AppState.addEventListener).mock.calls.forEach(([event, listener]) => event === 'change' && listener(state));
    });

  async function openHome() {
    await signIn();
    scriptHome();
    showDashboard();
    await eventually(() => expect(text('member-card-points')).toBe('Point : 1500'));
  }

  it('full brightness while the QR side is shown, the member\'s own level when it turns back', async () => {
    await openHome();
    // Showing the front on entry must leave the brightness alone.
    expect(levels()).toEqual([]);
    showQr();
    await advance(800);
    // The member's level has to be read before it is raised; read afterwards, it would be 1 and
    // could not be put back.
    expect(brightness.getBrightnessAsync).toHaveBeenCalledTimes(1);
    expect(levels()).toEqual([1]);
    showFront();
    await advance(800);
    expect(levels()).toEqual([1, 0.4]);
    // Pressing the card itself turns it too, and raises the brightness just as the button does.
    fireEvent.press(screen.getByTestId('member-card'));
    await advance(800);
    expect(levels()).toEqual([1, 0.4, 1]);
  });

  it('gives the level back when the app goes to the background (and raises it again on return), and when Home is left', async () => {
    await openHome();
    showQr();
    await advance(800);
    appState('background');
    await settle();
    expect(levels()).toEqual([1, 0.4]);
    // The QR side is still up on return, so full brightness is set again without another press.
    appState('active');
    await settle();
    expect(levels()).toEqual([1, 0.4, 1]);
    // Switching to another tab leaves Home with the QR side still showing, and that must restore
    // the level as well.
    fireEvent.press(screen.getByRole('tab', { name: 'Hadiah' }));
    await settle();
    expect(levels()).toEqual([1, 0.4, 1, 0.4]);
  });
});
