/*
 * Mounts the Profile page against a scripted HTTP peer and checks three surfaces: what the member
 * sees, what waits in the snack and dialog queues, and what was sent. A test first scripts replies
 * and writes the session, then renders, presses and types, and finally reads the peer's request
 * log. The peer variable, the session store and the feedback queues are shared, so they are reset
 * or replaced around each test. Time is faked, so the three-second waits and the 50-second
 * time-outs pass only when a test advances the clock.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { CommonActions, useIsFocused } from '@react-navigation/native';
import { act, fireEvent, within } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { View } from 'react-native';

import { startPeer, type Peer, type Reply } from '../../../test/peer';
import { advance, eventually, renderScreen, resetAppState, screen, settle, useScreenFakeTimers } from '../../../test/render';
import { STORED_KEYS, obtainSessionStore, resetSessionStoreForTests } from '../../session/sessionStore';
import { dialogStack, resetFeedbackForTests, snackQueue } from '../../ui/feedback/feedbackStore';
import { FULL_NAME_MAX_LENGTH } from '../../api/fields';
import { Profile } from './Profile';

// ---- fixture: a small member API -------------------------------------------------------------

const FULL = {
  phone_number: '6281200001111',
  regist_name: 'Ayu Lestari',
  identity_types: 'SIM',
  identity_types_id: '2',
  identity_no: '3201123456',
  address: 'Jl. Mawar 1 RT 02',
  province_name: 'JAWA BARAT',
  city_name: 'KOTA BANDUNG',
  district_name: 'COBLONG',
  village_name: 'DAGO',
  reference_code: 'REF-77',
  province_id: '32',
  city_id: '3273',
  district_id: '327301',
  village_id: '3273011',
};

/**
 * The entry with id 9 has no case in captionFor, so picking it must leave the number field's
 * caption as it was. The other three each have a caption of their own.
 */
const IDENTITY = [
  { id: '1', name: 'KTP' },
  { id: '2', name: 'SIM' },
  { id: '3', name: 'PASPOR' },
  { id: '9', name: 'KITAS' },
];
/**
 * Two provinces are the least that lets a pick move away from the saved one (32) and back again,
 * which the late-reply test needs.
 */
const PROVINCES = [
  { province_id: '32', province_name: 'JAWA BARAT' },
  { province_id: '33', province_name: 'JAWA TENGAH' },
];
/**
 * Keyed by province id, as the request's query gives it. Province 33 has two regencies so that a
 * second regency pick under the same province can be tested.
 */
const CITIES: Record<string, object[]> = {
  '32': [{ city_id: '3273', city_name: 'KOTA BANDUNG' }],
  '33': [
    { city_id: '3374', city_name: 'KOTA SEMARANG' },
    { city_id: '3375', city_name: 'KOTA PEKALONGAN' },
  ],
};
/**
 * Keyed by regency id. Regency 3375 has no row, so its list comes back successful but empty, and
 * the cascade test ends on that regency with no district to choose.
 */
const DISTRICTS: Record<string, object[]> = {
  '3273': [{ district_id: '327301', district_name: 'COBLONG' }],
  '3374': [
    { district_id: '337401', district_name: 'TEMBALANG' },
    { district_id: '337402', district_name: 'BANYUMANIK' },
  ],
};
/**
 * Keyed by district id. Both districts of regency 3374 have a village, so changing the district
 * can be seen to empty one village and then accept another.
 */
const VILLAGES: Record<string, object[]> = {
  '327301': [{ village_id: '3273011', village_name: 'DAGO' }],
  '337401': [{ village_id: '3374011', village_name: 'BULUSAN' }],
  '337402': [{ village_id: '3374021', village_name: 'PUDAKPAYUNG' }],
};

/**
 * An absent or empty id finds no row and yields an empty list with a true status. The requests
 * made on entry with empty ids therefore count as successes and queue no snack bar, which keeps
 * the exact snack counts below valid.
 */
const listOf = (table: Record<string, object[]>, id: string | null): Reply => ({ json: { status: true, data: table[id ?? ''] ?? [] } });

/**
 * Reassigned by the tests that take the network down, so helpers read it when called and must not
 * keep a copy. A test that closes it has to put a new one here, because the teardown closes
 * whatever it holds.
 */
let peer: Peer;

/**
 * Sets the happy path for the page's own routes. Tests change one route by calling peer.on for it
 * afterwards, so this has to run before such an override, and both before the page is rendered if
 * entry should meet them.
 */
function scriptMemberApi(profile: unknown = FULL) {
  peer.on('POST', 'registrant', { json: { status: true, message: 'ok', data: profile } });
  // The status is the string 'true' here and a boolean in the other lists. The tests that pick
  // from this list thus also prove that the page accepts both forms.
  peer.on('GET', 'identity', { json: { status: 'true', data: IDENTITY } });
  peer.on('GET', 'provinces', { json: { status: true, data: PROVINCES } });
  peer.on('GET', 'cities', (r) => listOf(CITIES, r.query.get('province_id')));
  peer.on('GET', 'district', (r) => listOf(DISTRICTS, r.query.get('city_id')));
  peer.on('GET', 'village', (r) => listOf(VILLAGES, r.query.get('district_id')));
  peer.on('POST', 'profile', { json: { status: true, message: 'Profile updated' } });
}

/**
 * Holds a scripted reply back until the test lets it go: the reply handler awaits `opened`, and
 * the test calls `open`. Several handlers may await the same gate, and one call releases them all.
 */
function gate() {
  let open: () => void = () => undefined;
  // The promise runs its executor at once, so `open` already holds the real resolver when the
  // function returns. The empty function before it only satisfies the compiler.
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open: () => open(), opened };
}

// ---- the page as the member sees it ----------------------------------------------------------

const TEXT_FIELDS = ['No Handphone', 'Full Name', 'TIPE IDENTITAS', 'Alamat', 'PROVINSI', 'KABUPATEN', 'KECAMATAN', 'DESA', 'Reference Code'];

/** The text input named `label` (a picker's button carries the same name). */
function input(label: string) {
  // A rendered native element has a plain string as its type, while the typings promise a
  // component, hence the cast through unknown.
  const found = screen.getAllByLabelText(label).find((e) => (e.type as unknown) === 'TextInput');
  if (!found) throw new Error(`no input "${label}"`);
  return found;
}
/** Pickers are buttons that show their value as text (there is nothing to type into). */
const PICKER_LABELS = new Set(['TIPE IDENTITAS', 'PROVINSI', 'KABUPATEN', 'KECAMATAN', 'DESA']);
/**
 * Throws when nothing on the page carries the label. Asking for the value of 'NO PASPOR' therefore
 * also proves that this caption is the one shown.
 */
const valueOf = (label: string): string =>
  PICKER_LABELS.has(label)
    ? (screen.getByRole('button', { name: label }).props.accessibilityValue.text as string)
    : (input(label).props.value as string);
/**
 * An input without an `editable` prop counts as typeable, since React Native inputs are editable
 * by default. Only an explicit false closes it.
 */
const typeable = (label: string): boolean =>
  !PICKER_LABELS.has(label) && screen.queryAllByLabelText(label).some((e) => (e.type as unknown) === 'TextInput' && e.props.editable !== false);
/**
 * Ordered from province down to village, so the expected arrays in the tests read as the cascade
 * from top to bottom.
 */
const regions = () => ['PROVINSI', 'KABUPATEN', 'KECAMATAN', 'DESA'].map(valueOf);
const snacks = () => snackQueue().map((s) => s.text);
const loaderOpen = () => dialogStack().some((d) => d.type === 'loader');
/**
 * The lookup throws on no match and on several matches, so the name must be unique on the screen
 * at that moment.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const busy = (name: string) => screen.getByRole('button', { name }).props.accessibilityState.busy as boolean;

/**
 * The entry may not be there when the dialog opens, because its list can still be loading, so its
 * button is awaited. The final settle gives the requests that the pick starts a chance to be
 * answered before the caller looks.
 */
async function pick(picker: string, entry: string) {
  press(picker);
  await eventually(() => screen.getByRole('button', { name: entry }));
  press(entry);
  await settle();
}

/**
 * Must run before the page is rendered, since the page reads the member id and token from this
 * store for its first requests. Called after a test has filled all keys, it overwrites just these
 * two.
 */
async function signedIn() {
  const store = await obtainSessionStore();
  store.write('regist_id', '77');
  store.write('token', 'tok-77');
}

/**
 * Returns once the page is at rest: profile asked for, loader closed, and the second round of
 * lists, started by the ids from the profile, sent as well. Tests can then count further requests
 * from a known base of one profile and two of each list.
 */
async function openProfile(profile: unknown = FULL) {
  scriptMemberApi(profile);
  await signedIn();
  const view = renderScreen(Profile);
  await eventually(() => expect(peer.to('registrant')).toHaveLength(1));
  await eventually(() => expect(loaderOpen()).toBe(false));
  await settle();
  return view;
}

/** Parts of the `profile` form sent by the n-th update. */
const updateForm = (n = 0) => peer.to('profile')[n].parts.map((p) => [p.name, p.value]);

// The peer starts listening while timers are still real; the clock is frozen only after that.
// Starting anew each time also empties the request log on which the exact counts depend.
beforeEach(async () => {
  await resetAppState();
  peer = await startPeer();
  useScreenFakeTimers();
});

// Real timers come back first, so that closing the peer does not wait on a clock nobody advances.
afterEach(async () => {
  jest.useRealTimers();
  await peer.close();
});

// ---- loading ---------------------------------------------------------------------------------

describe('entry', () => {
  // The omissions are chosen to split pairs: the province loses its name but keeps its id, the
  // regency loses its id but keeps its name. The row must then show '' while '32' is sent, and
  // show 'KOTA BANDUNG' while '' is sent, so neither value is derived from the other.
  const { province_name: _p, city_id: _c, reference_code: _r, ...partial } = FULL;
  // The spread sets each key to null, and the name written after it wins. Swapping the two would
  // make the name null too.
  const nullLaden = { ...Object.fromEntries(Object.keys(FULL).map((k) => [k, null])), regist_name: 'Ayu Lestari' };

  // Each row gives the reply, then the values shown in the order of TEXT_FIELDS, then the values
  // sent in the order of the destructuring further down. The two orders differ: the name is second
  // on the page but last in the form.
  it.each([
    ['full', FULL, [FULL.phone_number, FULL.regist_name, 'SIM', FULL.address, 'JAWA BARAT', 'KOTA BANDUNG', 'COBLONG', 'DAGO', 'REF-77'],
      ['2', '3201123456', FULL.address, '32', '3273', '327301', '3273011', 'Ayu Lestari']],
    ['partial', partial, [FULL.phone_number, FULL.regist_name, 'SIM', FULL.address, '', 'KOTA BANDUNG', 'COBLONG', 'DAGO', ''],
      ['2', '3201123456', FULL.address, '32', '', '327301', '3273011', 'Ayu Lestari']],
    ['null-laden', nullLaden, ['', 'Ayu Lestari', '', '', '', '', '', '', ''], ['', '', '', '', '', '', '', 'Ayu Lestari']],
  ])('a %s reply fills the rows and the ids (missing or null read empty)', async (_kind, data, shown, sent) => {
    await openProfile(data);
    const [registrant] = peer.to('registrant');
    expect(registrant.form).toEqual({ regist_id: '77' });
    // The token is sent bare, with no scheme word in front of it.
    expect(registrant.headers.authorization).toBe('tok-77');
    expect(TEXT_FIELDS.map(valueOf)).toEqual(shown);
    // The caption is not taken from "identity_types_id".
    expect(valueOf('NO KTP')).toBe(data === nullLaden ? '' : '3201123456');

    // The hidden ids travel with the update.
    press('UPDATE');
    // The update is sent only after a three-second wait, so without this step the form would never
    // reach the peer.
    await advance(3000);
    await eventually(() => expect(peer.to('profile')).toHaveLength(1));
    const [idType, idNo, address, prov, city, dist, vill, fullname] = sent;
    // An exact comparison of names and order, so it also fails on an extra, missing or moved part.
    // Other tests slice the form by position and rely on this order.
    expect(updateForm()).toEqual([
      ['regist_id', '77'],
      ['identity_type', idType],
      ['identity_no', idNo],
      ['address', address],
      ['provinces', prov],
      ['cities', city],
      ['districts', dist],
      ['village', vill],
      ['fullname', fullname],
    ]);
  });

  it('requests the five lists with the empty ids of entry, then with the ids the profile filled; an idle page sends nothing more', async () => {
    await openProfile();
    const queries = () =>
      ['identity', 'provinces', 'cities', 'district', 'village'].map((p) => peer.to(p).map((r) => r.rawQuery));
    // One row per list, in the order of the paths above, and two requests in each: the first from
    // entry, when no id is known, the second after the profile has filled the ids. Identity and
    // provinces take no parameter, yet they are asked again with the rest.
    const expected = [
      ['', ''],
      ['', ''],
      ['province_id=', 'province_id=32'],
      ['city_id=', 'city_id=3273'],
      ['district_id=', 'district_id=327301'],
    ];
    expect(queries()).toEqual(expected);
    // A minute of idle time would reveal a poll, a retry or an effect that starts itself again, as
    // each of these would add to the log.
    await advance(60000);
    expect(queries()).toEqual(expected);
    expect(peer.to('registrant')).toHaveLength(1);
  });

  it('the pickers offer the regencies, districts and villages of the saved address', async () => {
    await openProfile();
    for (const [picker, kind, entry] of [
      ['KABUPATEN', 'city', 'KOTA BANDUNG'],
      ['KECAMATAN', 'district', 'COBLONG'],
      ['DESA', 'village', 'DAGO'],
    ]) {
      press(picker);
      await eventually(() => expect(within(screen.getByTestId(`picker-${kind}`)).getByRole('button', { name: entry })).toBeTruthy());
      // Closing the dialog before the next round keeps one picker open at a time. No entry is
      // picked, so the saved address stays as it was for the next level.
      press('CANCEL');
      await settle();
    }
  });

  it('offers typing only where the member may edit', async () => {
    await openProfile();
    const editable = Object.fromEntries([...TEXT_FIELDS, 'NO KTP'].map((l) => [l, typeable(l)]));
    expect(editable).toEqual({
      'No Handphone': false,
      'Full Name': true,
      'TIPE IDENTITAS': false,
      Alamat: true,
      PROVINSI: false,
      KABUPATEN: false,
      KECAMATAN: false,
      DESA: false,
      'Reference Code': false,
      'NO KTP': true,
    });
    expect(input('NO KTP').props.keyboardType).toBe('numeric');
    // The name takes no more than the member API keeps.
    fireEvent.changeText(input('Full Name'), 'N'.repeat(FULL_NAME_MAX_LENGTH + 5));
    // The event hands the text straight to the handler without applying maxLength, so five
    // characters too many do reach the page. The shortened value proves that the page cuts the
    // text itself and does not rely on the native limit alone.
    expect(input('Full Name').props).toMatchObject({ maxLength: FULL_NAME_MAX_LENGTH, value: 'N'.repeat(FULL_NAME_MAX_LENGTH) });
    expect(input('Alamat').props.multiline).toBe(true);
  });
});

describe('failure feedback', () => {
  // The number is how long the clock must run after the other replies are in, and the last column
  // is what one build shows. A refused province list fails in both builds, so its one text is
  // expected twice. A failing profile fills no ids, so there is one build and the column stands as
  // it is. Regencies, districts and villages are not loud in PICKERS, hence their empty arrays.
  it.each<[string, string, string, Reply, number, string[]]>([
    ['registrant time-out', 'POST', 'registrant', { stall: true }, 50000, ['Connecting timed out [50000ms]', 'Connecting timed out [50000ms]']],
    ['registrant bad status', 'POST', 'registrant', { status: 500 }, 0, ['Http status error [500]']],
    ['registrant refusal', 'POST', 'registrant', { json: { status: false, message: 'Member unknown' } }, 0, ['Member unknown']],
    ['identity time-out', 'GET', 'identity', { stall: true }, 50000, ['Connecting timed out [50000ms]', 'Connecting timed out [50000ms]']],
    ['provinces bad status', 'GET', 'provinces', { status: 404 }, 0, ['Http status error [404]']],
    ['provinces refusal', 'GET', 'provinces', { json: { status: 'false', message: 'Provinsi kosong' } }, 0, ['Provinsi kosong']],
    ['cities time-out', 'GET', 'cities', { stall: true }, 50000, []],
    ['district bad status', 'GET', 'district', { status: 500 }, 0, []],
    ['village refusal', 'GET', 'village', { json: { status: false, message: 'x' } }, 0, []],
  ])('%s', async (_case, method, path, reply, wait, shown) => {
    scriptMemberApi();
    // Replaces a single route of the happy script, so whatever goes wrong on the page can come
    // from this reply only.
    peer.on(method, path, reply);
    await signedIn();
    renderScreen(Profile);
    // Entry's five lists and the profile; a profile that fills the page starts the five again.
    const builds = path === 'registrant' ? 1 : 2;
    // Every other reply is in before the clock runs on.
    // The consent row asks once on its own, beside the page's requests.
    await eventually(() => expect(peer.requests.filter((r) => r.path !== 'marketing_consent')).toHaveLength(1 + 5 * builds));
    await settle(60);
    await advance(wait);
    await eventually(() => expect(loaderOpen()).toBe(false));
    await settle();
    // A loud list tells of its failure once per build.
    expect(snacks()).toEqual(builds === 1 ? shown : [...shown, ...shown]);
    // The page stays, and only the failing row keeps what it had.
    expect(valueOf('Full Name')).toBe(path === 'registrant' ? '' : 'Ayu Lestari');
  });

  it('no network: the client error text for the profile and each loud list', async () => {
    await peer.close();
    await signedIn();
    renderScreen(Profile);
    // Three is the profile plus the two loud lists, identity and provinces. Without a profile no
    // ids arrive, so there is no second build to double the count.
    await eventually(() => expect(snacks()).toHaveLength(3));
    expect(new Set(snacks()).size).toBe(1);
    expect(loaderOpen()).toBe(false);
    // The teardown closes the peer in this variable, and the first one is already closed.
    peer = await startPeer();
  });

  // Unlike a refusal or a bad status, an unreadable body is silent. What matters is that the
  // loader does not stay over the page.
  it('a profile reply that is not JSON still closes the loader and shows nothing', async () => {
    scriptMemberApi();
    peer.on('POST', 'registrant', { text: '<html>oops</html>' });
    await signedIn();
    renderScreen(Profile);
    await eventually(() => expect(peer.to('registrant')).toHaveLength(1));
    await eventually(() => expect(loaderOpen()).toBe(false));
    expect(snacks()).toEqual([]);
  });
});

// ---- pickers ---------------------------------------------------------------------------------

describe('pickers', () => {
  it('the identity-number caption follows only picked identity types', async () => {
    await openProfile();
    // The saved type is SIM, yet the caption starts as NO KTP, because only a pick moves it. KITAS
    // appears twice to show that it keeps whatever was there: NO KTP the first time, NO PASPOR the
    // second. The number itself never changes.
    const steps: [string, string][] = [
      ['KITAS', 'NO KTP'],
      ['PASPOR', 'NO PASPOR'],
      ['KITAS', 'NO PASPOR'],
      ['SIM', 'NO SIM'],
      ['KTP', 'NO KTP'],
    ];
    for (const [entry, caption] of steps) {
      await pick('TIPE IDENTITAS', entry);
      expect([valueOf('TIPE IDENTITAS'), valueOf(caption)]).toEqual([entry, '3201123456']);
    }
  });

  it('a picker opened while its list is pending shows the dots, then the entries; CANCEL changes nothing', async () => {
    scriptMemberApi();
    const held = gate();
    // Overrides the identity route before rendering, so both builds wait at the gate and the list
    // is still pending when its picker is opened. The other routes answer at once, which lets the
    // loader close meanwhile.
    peer.on('GET', 'identity', async () => {
      await held.opened;
      return { json: { status: true, data: IDENTITY } };
    });
    await signedIn();
    renderScreen(Profile);
    // The loader opens once the store is read: wait for the request it covers, not for nothing.
    await eventually(() => expect(peer.to('registrant')).toHaveLength(1));
    await eventually(() => expect(loaderOpen()).toBe(false));
    press('TIPE IDENTITAS');
    await settle();
    expect(screen.getByText('Tipe Identitas')).toBeTruthy();
    expect(screen.getByTestId('dots-loader')).toBeTruthy();
    // The dialog is already open at this point, so the entries have to replace the dots in place,
    // without the member opening it again.
    held.open();
    await eventually(() => expect(screen.getByRole('button', { name: 'PASPOR' })).toBeTruthy());
    expect(screen.queryByTestId('dots-loader')).toBeNull();
    press('CANCEL');
    await settle();
    expect(screen.queryByText('Tipe Identitas')).toBeNull();
    expect([valueOf('TIPE IDENTITAS'), valueOf('NO KTP')]).toEqual(['SIM', '3201123456']);
  });

  it('a list reply with another status keeps the previous entries', async () => {
    await openProfile();
    peer.on('GET', 'provinces', { json: { status: false, message: 'Coba lagi' } });
    // Picking an identity type is used here only because it makes the page ask for its lists
    // again. Opening the page made two province requests, so the refused one is the third.
    await pick('TIPE IDENTITAS', 'KTP');
    await eventually(() => expect(peer.to('provinces')).toHaveLength(3));
    await settle();
    expect(snacks()).toEqual(['Coba lagi']);
    press('PROVINSI');
    await settle();
    // The refusal was shown, but the entries loaded before it must still be there to choose from.
    expect(screen.getByRole('button', { name: 'JAWA TENGAH' })).toBeTruthy();
  });

  it('the cascade empties every level below a pick, and the update carries what is left', async () => {
    await openProfile();
    // Walks down the levels and then jumps back up twice. A new district empties just the village,
    // while a new regency empties district and village; the levels above a pick stay untouched.
    const steps: [string, string, string[]][] = [
      ['PROVINSI', 'JAWA TENGAH', ['JAWA TENGAH', '', '', '']],
      ['KABUPATEN', 'KOTA SEMARANG', ['JAWA TENGAH', 'KOTA SEMARANG', '', '']],
      ['KECAMATAN', 'TEMBALANG', ['JAWA TENGAH', 'KOTA SEMARANG', 'TEMBALANG', '']],
      ['DESA', 'BULUSAN', ['JAWA TENGAH', 'KOTA SEMARANG', 'TEMBALANG', 'BULUSAN']],
      ['KECAMATAN', 'BANYUMANIK', ['JAWA TENGAH', 'KOTA SEMARANG', 'BANYUMANIK', '']],
      ['DESA', 'PUDAKPAYUNG', ['JAWA TENGAH', 'KOTA SEMARANG', 'BANYUMANIK', 'PUDAKPAYUNG']],
      ['KABUPATEN', 'KOTA PEKALONGAN', ['JAWA TENGAH', 'KOTA PEKALONGAN', '', '']],
    ];
    for (const [picker, entry, expected] of steps) {
      await pick(picker, entry);
      expect(regions()).toEqual(expected);
    }
    // The build after the regency pick asked for its districts and for the villages of no district.
    expect(peer.to('district').at(-1)?.rawQuery).toBe('city_id=3375');
    expect(peer.to('village').at(-1)?.rawQuery).toBe('district_id=');
    press('UPDATE');
    await advance(3000);
    await eventually(() => expect(peer.to('profile')).toHaveLength(1));
    // Parts four to seven are the region ids. The emptied levels must be sent as empty strings; an
    // old id left behind would store a district that does not belong to the new regency.
    expect(updateForm().slice(4, 8)).toEqual([
      ['provinces', '33'],
      ['cities', '3375'],
      ['districts', ''],
      ['village', ''],
    ]);
  });

  it('a regency list for a province picked earlier that arrives late is dropped', async () => {
    await openProfile();
    const held = gate();
    peer.on('GET', 'cities', async (r) => {
      // Only the regencies of province 33 are held back. Those of province 32 answer at once, so
      // the newer reply lands before the older one, the reverse of the order in which they were
      // asked for.
      if (r.query.get('province_id') === '33') await held.opened;
      return listOf(CITIES, r.query.get('province_id'));
    });
    const citiesOf = (id: string) => peer.to('cities').filter((r) => r.rawQuery === `province_id=${id}`).length;
    // The saved address asked once for the regencies of its province (32).
    expect([citiesOf('33'), citiesOf('32')]).toEqual([0, 1]);
    await pick('PROVINSI', 'JAWA TENGAH');
    // A province pick asks for regencies twice. That gives two requests for 33 here, and for 32
    // the one from entry plus two, which makes the three awaited below.
    await eventually(() => expect(citiesOf('33')).toBe(2));
    await pick('PROVINSI', 'JAWA BARAT');
    await eventually(() => expect(citiesOf('32')).toBe(3));
    await settle();
    // Both held replies for province 33 arrive now, after the page has moved back to 32. If the
    // page took the last arrival as the current list, KOTA SEMARANG would be on offer under the
    // wrong province.
    held.open();
    await settle();
    press('KABUPATEN');
    await eventually(() => expect(screen.getByRole('button', { name: 'KOTA BANDUNG' })).toBeTruthy());
    await settle();
    expect(screen.queryByRole('button', { name: 'KOTA SEMARANG' })).toBeNull();
  });
});

// ---- update and log-out ----------------------------------------------------------------------

describe('UPDATE', () => {
  it('sends what the fields hold when the wait ends, then reloads the profile and keeps the caption', async () => {
    await openProfile();
    await pick('TIPE IDENTITAS', 'PASPOR');
    // Scripted after the page has loaded, so it answers only the reload that follows the update.
    // Its identity number is still the saved one, unlike the number typed below.
    peer.on('POST', 'registrant', { json: { status: true, data: { ...FULL, regist_name: 'Ayu Baru', identity_types: 'PASPOR', identity_types_id: '3' } } });
    press('UPDATE');
    expect(busy('UPDATE')).toBe(true);
    // These edits come after the press but inside the wait. They must be part of the form, so the
    // page has to read its fields when the wait ends, not when the button is pressed.
    fireEvent.changeText(input('Full Name'), 'Ayu Baru');
    fireEvent.changeText(input('NO PASPOR'), 'A1234567');
    // One millisecond short of the wait nothing may be sent; the next step completes the 3000.
    await advance(2999);
    expect(peer.to('profile')).toHaveLength(0);
    await advance(1);
    await eventually(() => expect(peer.to('registrant')).toHaveLength(2));
    expect(updateForm().slice(1, 3)).toEqual([
      ['identity_type', '3'],
      ['identity_no', 'A1234567'],
    ]);
    expect(updateForm().at(-1)).toEqual(['fullname', 'Ayu Baru']);
    expect(snacks()).toEqual(['Profile updated']);
    await eventually(() => expect(loaderOpen()).toBe(false));
    expect(busy('UPDATE')).toBe(false);
    // The reload overwrites what was typed: the number goes from A1234567 back to the one in the
    // reply. The caption is not part of the reply and stays at NO PASPOR.
    expect([valueOf('Full Name'), valueOf('TIPE IDENTITAS'), valueOf('NO PASPOR')]).toEqual(['Ayu Baru', 'PASPOR', FULL.identity_no]);
  });

  it.each<[string, Reply, number, string[]]>([
    ['a refusal', { json: { status: false, message: 'Gagal update' } }, 0, ['Gagal update']],
    ['a bad status', { status: 500 }, 0, ['Http status error [500]']],
    ['a time-out', { stall: true }, 50000, ['Connecting timed out [50000ms]', 'Connecting timed out [50000ms]']],
  ])('%s shows its text and keeps the entries', async (_case, reply, wait, shown) => {
    await openProfile();
    peer.on('POST', 'profile', reply);
    fireEvent.changeText(input('Alamat'), 'Jl. Baru 2');
    press('UPDATE');
    await advance(3000);
    await eventually(() => expect(peer.to('profile')).toHaveLength(1));
    await advance(wait);
    await eventually(() => expect(busy('UPDATE')).toBe(false));
    await settle();
    expect(snacks()).toEqual(shown);
    expect(valueOf('Alamat')).toBe('Jl. Baru 2');
    // One request is the one from entry, so a failed update does not reload the profile. A reload
    // would replace the typed address with the saved one.
    expect(peer.to('registrant')).toHaveLength(1);
    expect(loaderOpen()).toBe(false);
  });
});

describe('UPDATE before any profile arrived', () => {
  /** Profile opened while the member API is down; the peer is up again (a new port) afterwards. */
  async function openWhileDown() {
    await peer.close();
    await signedIn();
    renderScreen(Profile);
    // The failures of entry must all be in before the new peer starts, otherwise a late request
    // could still find it and load the profile. Those three snack bars stay queued, so a test that
    // counts its own has to clear them.
    await eventually(() => expect(snacks()).toHaveLength(3));
    await eventually(() => expect(loaderOpen()).toBe(false));
    expect(TEXT_FIELDS.map(valueOf).every((v) => v === '')).toBe(true);
    peer = await startPeer();
    scriptMemberApi();
  }

  it('loads the profile first and sends the saved data with what the member typed', async () => {
    await openWhileDown();
    fireEvent.changeText(input('Full Name'), 'Ayu Baru');
    press('UPDATE');
    await advance(3000);
    await eventually(() => expect(peer.to('profile')).toHaveLength(1));
    // The eight other parts come from the profile loaded just before the save, and only the typed
    // name wins over it. Sending the empty fields as they stood would have blanked the member's
    // stored data.
    expect(updateForm()).toEqual([
      ['regist_id', '77'],
      ['identity_type', '2'],
      ['identity_no', '3201123456'],
      ['address', FULL.address],
      ['provinces', '32'],
      ['cities', '3273'],
      ['districts', '327301'],
      ['village', '3273011'],
      ['fullname', 'Ayu Baru'],
    ]);
    // The profile was asked for before the save, and again after it was accepted.
    expect(peer.requests.filter((r) => r.path === 'registrant' || r.path === 'profile').map((r) => r.path)).toEqual(['registrant', 'profile', 'registrant']);
    await eventually(() => expect(loaderOpen()).toBe(false));
    expect(busy('UPDATE')).toBe(false);
    expect(regions()).toEqual(['JAWA BARAT', 'KOTA BANDUNG', 'COBLONG', 'DAGO']);
  });

  it.each<[string, Reply, number, string[]]>([
    ['still out of reach', { stall: true }, 50000, ['Connecting timed out [50000ms]', 'Connecting timed out [50000ms]']],
    ['refused', { json: { status: false, message: 'Member unknown' } }, 0, ['Member unknown']],
  ])('sends nothing while the profile is %s', async (_case, reply, wait, shown) => {
    await openWhileDown();
    peer.on('POST', 'registrant', reply);
    // Removes the three texts left from the failed entry, so that the list compared below holds
    // just what this attempt shows.
    act(() => resetFeedbackForTests());
    fireEvent.changeText(input('Full Name'), 'Ayu Baru');
    press('UPDATE');
    await advance(3000);
    // The new peer has its own log, so the failed request of entry is not in it. This one is the
    // profile request that the update makes before saving.
    await eventually(() => expect(peer.to('registrant')).toHaveLength(1));
    await advance(wait);
    await eventually(() => expect(busy('UPDATE')).toBe(false));
    await settle();
    expect(snacks()).toEqual(shown);
    // Without a loaded profile there is nothing to fill the untouched fields with, so the save
    // must not go out at all. The typed name stays for another try.
    expect(peer.to('profile')).toHaveLength(0);
    expect(loaderOpen()).toBe(false);
    expect(valueOf('Full Name')).toBe('Ayu Baru');
  });
});

const Tabs = createMaterialTopTabNavigator();

function HomeStandIn() {
  return <View />;
}

/** The page as the dashboard hosts it: one tab of a tab navigator inside the root stack. */
function DashboardStandIn() {
  return (
    <Tabs.Navigator initialRouteName="Profile" screenOptions={{ animationEnabled: false, swipeEnabled: false }}>
      <Tabs.Screen name="Home" component={HomeStandIn} />
      <Tabs.Screen name="Profile" component={ProfileTab} />
    </Tabs.Navigator>
  );
}

/** Built only while shown, as on the dashboard. */
function ProfileTab() {
  // Leaving the tab unmounts the page, it does not merely hide it. The tests on leaving depend on
  // that to check that its timers and pending replies have no effect afterwards.
  return useIsFocused() ? <Profile /> : null;
}

describe('LOG OUT', () => {
  it('waits, clears every key and replaces the dashboard by the sign-in screen', async () => {
    scriptMemberApi();
    const store = await obtainSessionStore();
    // Each key gets a value first, because finding a key absent afterwards proves nothing if it
    // was never written.
    STORED_KEYS.forEach((key) => store.write(key, `v-${key}`));
    const view = renderScreen(DashboardStandIn, { as: 'Dashboard' });
    await eventually(() => expect(peer.to('registrant')).toHaveLength(1));
    await eventually(() => expect(loaderOpen()).toBe(false));
    press('LOG OUT');
    expect(busy('LOG OUT')).toBe(true);
    await advance(2999);
    expect(view.stack()).toEqual(['Dashboard']);
    await advance(1);
    await eventually(() => expect(view.stack()).toEqual(['Login']));
    // The session's values may lie in plain or in secure storage, so both are checked for
    // leftovers.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect((SecureStore as unknown as { __items: Map<string, string> }).__items.size).toBe(0);
    // Drops the store held in memory, so the next one has to be read from storage. Otherwise
    // values could look cleared while they were still stored.
    resetSessionStoreForTests();
    const reloaded = await obtainSessionStore();
    expect(STORED_KEYS.map((key) => reloaded.read(key))).toEqual(STORED_KEYS.map(() => undefined));
    expect(peer.requests.filter((r) => r.path === 'profile')).toHaveLength(0);
  });

  it("the page's queued snack bars go with it: none appears on the sign-in screen", async () => {
    scriptMemberApi();
    peer.on('GET', 'identity', { json: { status: false, message: 'Identitas kosong' } });
    peer.on('GET', 'provinces', { json: { status: false, message: 'Provinsi kosong' } });
    await signedIn();
    const view = renderScreen(DashboardStandIn, { as: 'Dashboard' });
    // Two builds (entry and the filled page), two loud refusals each: one shown, three waiting.
    await eventually(() => expect(snacks()).toHaveLength(4));
    expect(screen.getByText(snacks()[0])).toBeTruthy();
    press('LOG OUT');
    await advance(3000);
    await eventually(() => expect(view.stack()).toEqual(['Login']));
    expect(snacks()).toEqual([]);
    // Gives a queue that had merely been hidden ample time to bring up its next entry on the
    // sign-in screen.
    await advance(20000);
    expect(screen.queryByText('Identitas kosong')).toBeNull();
    expect(screen.queryByText('Provinsi kosong')).toBeNull();
  });

  // None of the three outcomes may hold up or change the log-out. The case that never answers is
  // the strict one: reaching the sign-in screen there proves that the page does not wait for the
  // reply.
  it.each<[string, Reply]>([
    ['answers', { json: { status: true, message: 'Kamu sudah keluar.' } }],
    ['fails', { status: 500 }],
    ['never answers', { stall: true }],
  ])('asks the server to end the session and goes on at once whether it %s, showing nothing of it', async (_case, reply) => {
    scriptMemberApi();
    peer.on('POST', 'signout', reply);
    await signedIn();
    const view = renderScreen(DashboardStandIn, { as: 'Dashboard' });
    await eventually(() => expect(peer.to('registrant')).toHaveLength(1));
    await eventually(() => expect(loaderOpen()).toBe(false));
    press('LOG OUT');
    await advance(3000);
    await eventually(() => expect(view.stack()).toEqual(['Login']));
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    await eventually(() => expect(peer.to('signout')).toHaveLength(1));
    const [signout] = peer.to('signout');
    // Storage is already empty by now, yet the request carries the member's token and id. They
    // have to be taken from the session before it is cleared, so the order of those two steps
    // matters.
    expect(signout.headers.authorization).toBe('tok-77');
    expect(signout.form).toEqual({ regist_id: '77' });
    await settle();
    expect(snacks()).toEqual([]);
    expect(dialogStack()).toEqual([]);
  });

  // In the first two cases the page is left before anything is sent, so a running wait has to be
  // dropped. In the third the form is already out, and it is the reply that must be ignored.
  it.each([
    ['during the log-out wait', 'LOG OUT', false],
    ['during the update wait', 'UPDATE', false],
    ['while the update is in flight', 'UPDATE', true],
  ])('leaving the page %s shows nothing and navigates nowhere', async (_case, button, inFlight) => {
    scriptMemberApi();
    const held = gate();
    peer.on('POST', 'profile', async () => {
      await held.opened;
      return { json: { status: true, message: 'Profile updated' } };
    });
    await signedIn();
    const view = renderScreen(DashboardStandIn, { as: 'Dashboard' });
    // The loader opens once the store is read: wait for the request it covers, not for nothing.
    await eventually(() => expect(peer.to('registrant')).toHaveLength(1));
    await eventually(() => expect(loaderOpen()).toBe(false));
    await settle();
    press(button);
    if (inFlight) {
      await advance(3000);
      await eventually(() => expect(peer.to('profile')).toHaveLength(1));
    }
    act(() => view.navigation.dispatch(CommonActions.navigate('Dashboard', { screen: 'Home' })));
    await settle();
    expect(screen.queryByRole('button', { name: button })).toBeNull();
    held.open();
    // Five seconds exceed the three-second wait, so a timer that outlived the page would fire here
    // and either send the form or log the member out.
    await advance(5000);
    expect(view.stack()).toEqual(['Dashboard']);
    expect(snacks()).toEqual([]);
    expect(dialogStack()).toEqual([]);
    expect(peer.to('profile')).toHaveLength(inFlight ? 1 : 0);
    // A successful update normally reloads the profile. The count staying at one shows that the
    // reply that came after leaving did not start that.
    expect(peer.to('registrant')).toHaveLength(1);
    expect((await obtainSessionStore()).read('token')).toBe('tok-77');
  });
});

describe('Hapus Akun', () => {
  async function openDialog(password: string) {
    scriptMemberApi();
    const store = await obtainSessionStore();
    STORED_KEYS.forEach((key) => store.write(key, `v-${key}`));
    // Runs after the loop so that the id and token have the values the requests are checked
    // against, while the remaining keys keep their filler to show what a sign-out clears.
    await signedIn();
    const view = renderScreen(DashboardStandIn, { as: 'Dashboard' });
    // The loader opens once the store is read: wait for the request it covers, not for nothing.
    await eventually(() => expect(peer.to('registrant')).toHaveLength(1));
    await eventually(() => expect(loaderOpen()).toBe(false));
    await settle();
    press('Hapus Akun');
    await settle();
    // Matching against an array of one also demands that no other dialog, such as a loader, is
    // open beneath the question.
    expect(dialogStack()).toMatchObject([{ type: 'status', options: { kind: 'question', okLabel: 'HAPUS', cancel: { label: 'Cancel' } } }]);
    // The dialog names what is deleted.
    expect(screen.getByText(/alamat dan foto serah terima/)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Password'), password);
    return view;
  }

  it('"HAPUS" sends the password under the loader, then signs out to the sign-in screen', async () => {
    // Set up before the dialog opens so that the request stops at the peer, which gives the test a
    // moment in which the loader can be seen. The happy script does not touch this route, so the
    // hold stays in force.
    const held = peer.hold('POST', 'account_delete');
    const view = await openDialog('rahasia&1');
    press('HAPUS');
    await eventually(() => expect(held.waiting()).toBe(1));
    expect(loaderOpen()).toBe(true);
    const [sent] = peer.to('account_delete');
    // The ampersand in the password would split a badly encoded form field; it has to arrive as
    // typed.
    expect(sent.parts.map((p) => [p.name, p.value])).toEqual([
      ['regist_id', '77'],
      ['password', 'rahasia&1'],
    ]);
    expect(sent.headers.authorization).toBe('tok-77');
    held.answer({ json: { status: true, message: 'Akun dihapus.' } });
    await eventually(() => expect(view.stack()).toEqual(['Login']));
    expect(loaderOpen()).toBe(false);
    // This text is meant for the sign-in screen, so it has to outlive the page, whereas snack bars
    // queued by the page itself are dropped on leaving.
    expect(snacks()).toEqual(['Akun telah dihapus']);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect((SecureStore as unknown as { __items: Map<string, string> }).__items.size).toBe(0);
  });

  // A null reply leaves the route unscripted, which stands for a server that does not know the
  // endpoint. Only a refusal opens a dialog, with the server's own message; the other failures use
  // snack bars.
  it.each<[string, Reply | null, { snacks: string[]; dialog?: object }]>([
    ['a refusal shows its message', { json: { status: false, message: 'Password salah.' } }, { snacks: [], dialog: { kind: 'error', title: 'Gagal', description: 'Password salah.', okLabel: 'OK' } }],
    ['a member API without the endpoint says it is not there yet', null, { snacks: ['Hapus akun belum tersedia'] }],
    ['a server fault shows the client\'s text', { status: 500, json: { status: false } }, { snacks: ['Http status error [500]'] }],
    ['a time-out shows the client\'s text twice', { stall: true }, { snacks: ['Connecting timed out [50000ms]', 'Connecting timed out [50000ms]'] }],
  ])('%s and keeps the member signed in', async (_case, reply, expected) => {
    if (reply) peer.on('POST', 'account_delete', reply);
    const view = await openDialog('salah');
    press('HAPUS');
    await eventually(() => expect(peer.to('account_delete')).toHaveLength(1));
    if (reply && 'stall' in reply) await advance(50000);
    await eventually(() => expect(loaderOpen()).toBe(false));
    await settle();
    expect(snacks()).toEqual(expected.snacks);
    const statusDialogs = dialogStack().flatMap((d) => (d.type === 'status' ? [d.options] : []));
    // The question dialog must be gone in each case. Comparing the whole list shows this, since a
    // leftover question would be an extra element beside the error, or the only one where none is
    // expected.
    expect(statusDialogs).toEqual(expected.dialog ? [expect.objectContaining(expected.dialog)] : []);
    expect(view.stack()).toEqual(['Dashboard']);
    expect((await obtainSessionStore()).read('token')).toBe('tok-77');
  });

  it('"Cancel" sends nothing', async () => {
    await openDialog('rahasia1');
    press('Cancel');
    // Long enough for a delayed request, such as one behind a three-second wait, to show up in the
    // log.
    await advance(5000);
    expect(dialogStack()).toEqual([]);
    expect(peer.to('account_delete')).toHaveLength(0);
  });
});
