/**
 * Which requests carry the session token: each authorised routine sends the token the session
 * store holds, whatever ran before it in the process, and the signed-out and public requests send
 * none, also right after an authorised one.
 */
import { startPeer, type Peer } from '../../test/peer';
import { obtainSessionStore, resetSessionStoreForTests } from '../session/sessionStore';
import { sendAccountDelete, sendResend, sendSignin, sendSignout, sendSignup, sendVerify } from './account';
import { loadHandoverState, loadRedeemedRewards, sendHandover } from './handover';
import { loadBanners, loadCard, loadMonthlyTotals } from './home';
import { loadInvoiceLines } from './invoices';
import { loadPickerList, loadRegistrant, sendProfile } from './profile';
import { sendPushToken } from './push';
import { loadRewards, sendClaim } from './rewards';

const PROFILE = {
  identity_type: '1',
  identity_no: '',
  address: '',
  provinces: '',
  cities: '',
  districts: '',
  village: '',
  fullname: 'Sari',
};
/**
 * One photo object fills both parts of the handover form, because these tests look only at the
 * request's header.
 */
const PHOTO = { uri: 'mem://1', name: 'PHOTO_050324_140709.jpg', blob: new Blob([new Uint8Array([0xff, 0xd8])]) };

/**
 * The path serves as the test's title and as the key for finding the request at the peer. The call
 * is wrapped in a function so that nothing is sent before beforeEach has filled the store.
 */
type Case = [path: string, run: () => Promise<unknown>];

/**
 * Sign-out and the push token take their credentials as arguments instead of from the store, so
 * their rows pass the same tok-9 and 7 that beforeEach writes.
 */
const AUTHORISED: Case[] = [
  ['checkpoint', () => loadCard()],
  ['promos', () => loadBanners()],
  ['invoice_summary', () => loadMonthlyTotals()],
  ['invoice_detail', () => loadInvoiceLines()],
  ['reward', () => loadRewards()],
  ['claim', () => sendClaim('3')],
  ['reedem', () => loadRedeemedRewards()],
  ['gift', () => loadHandoverState('5')],
  ['handover', () => sendHandover(PHOTO, PHOTO)],
  ['registrant', () => loadRegistrant()],
  ['profile', () => sendProfile(PROFILE)],
  ['account_delete', () => sendAccountDelete('secret')],
  ['signout', () => sendSignout('tok-9', '7')],
  ['push_token', () => sendPushToken({ token: 'tok-9', registId: '7' }, 'ExponentPushToken[x]', 'android')],
];

/**
 * Verify and resend do read the store, for regist_id, and must still leave its token out of the
 * request.
 */
const UNAUTHORISED: Case[] = [
  ['signin', () => sendSignin('6281', 'pw')],
  ['signup', () => sendSignup({ fullname: 'A', phone_number: '6281', password: 'pw', reference_code: 'R' })],
  ['verify', () => sendVerify('123456')],
  ['resend', () => sendResend()],
  ['identity', () => loadPickerList('identity', '')],
  ['provinces', () => loadPickerList('province', '')],
  ['cities', () => loadPickerList('city', '11')],
  ['district', () => loadPickerList('district', '1101')],
  ['village', () => loadPickerList('village', '110101')],
];

let peer: Peer;

beforeEach(async () => {
  peer = await startPeer();
  resetSessionStoreForTests();
  const store = await obtainSessionStore();
  // A member who signed out and in again: no authorised request has run for this session yet.
  await store.clear();
  store.write('token', 'tok-9');
  store.write('regist_id', '7');
  store.write('reedem_id', '5');
});

afterEach(() => peer.close());

/**
 * Takes the latest request to the path, so a test that calls the same endpoint twice sees the
 * second header.
 */
const sent = (path: string) => peer.to(path).at(-1)?.headers.authorization;

it.each(AUTHORISED)('%s carries the stored token as the first request of the session', async (path, run) => {
  // No reply is scripted on the peer here, so a routine may reject; the rejection is dropped
  // because the header has been sent by then.
  await run().catch(() => undefined);
  expect(sent(path)).toBe('tok-9');
});

it.each(UNAUTHORISED)('%s carries no token, also after an authorised request', async (path, run) => {
  // An authorised request goes first, so a token left behind on the shared client would show up in
  // the next one. The checkpoint assertion below confirms that this first request really carried
  // tok-9.
  await loadCard().catch(() => undefined);
  await run().catch(() => undefined);
  expect(sent('checkpoint')).toBe('tok-9');
  expect(sent(path)).toBeUndefined();
});

// The token changes between two requests of one session: expecting tok-10 rules out a copy
// remembered from the first call.
it('an authorised request sends the token stored at that moment', async () => {
  await loadCard().catch(() => undefined);
  (await obtainSessionStore()).write('token', 'tok-10');
  await sendProfile(PROFILE).catch(() => undefined);
  expect(sent('profile')).toBe('tok-10');
});
