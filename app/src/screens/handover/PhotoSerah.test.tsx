/*
 * Exercises the photo handover screen from the camera to the server's reply. The screen runs in a
 * real navigation stack and talks to a test peer that records its requests, while the camera, the
 * permission prompts and the image scaler are mocked. Stored photos are real files below a
 * temporary root, so cases check names and contents on disk. The clock is faked and set to one
 * moment before each case, which makes file names and waits exact. Most cases open the screen,
 * queue a picture, press a slot and then look at the disk, the texts or the peer.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import * as FileSystem from 'expo-file-system';
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import fs from 'node:fs';
import nodePath from 'node:path';
import { Linking, PermissionsAndroid, Platform, Text } from 'react-native';

import { startPeer, type Peer } from '../../../test/peer';
import { advance, eventually, pressBack, renderScreen, resetAppState, settle, useScreenFakeTimers } from '../../../test/render';
import type { NodeFileSystem } from '../../platform/photoStore.testkit';
import { PENDING_CAPTURE_KEY } from '../../platform/camera.types';
import { obtainSessionStore } from '../../session/sessionStore';
import { PhotoSerah } from './PhotoSerah';
import { SerahTerima } from './SerahTerima';

// Jest lifts these mock calls above the imports, so the factory loads its helper with
// requireActual instead of using an imported name.
jest.mock('expo-file-system', () =>
  jest.requireActual<typeof import('../../platform/photoStore.testkit')>('../../platform/photoStore.testkit').nodeFileSystem(),
);
// The real module is spread in first because the cases need its enums, such as PermissionStatus
// and CameraType; the three calls that would reach the device are replaced.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => ({
  ...jest.requireActual('expo-image-manipulator'),
  manipulateAsync: jest.fn(),
}));

// The photo store runs on expo-file-system backed by a temporary directory.
const { File, Paths, __root } = FileSystem as unknown as NodeFileSystem;
const picker = jest.mocked(ImagePicker);
const manipulator = jest.mocked(ImageManipulator);
/**
 * The cases read this directory through Node's own fs, so what they see does not depend on the
 * screen's view of its photos.
 */
const photoDir = nodePath.join(__root, 'document');

const granted = { granted: true, canAskAgain: true, status: ImagePicker.PermissionStatus.GRANTED, expires: 'never' as const };

/** Android's storage prompt: only Android 12 (API 32) and older have it, so the phone here is Android 10. */
const onAndroid = Platform.OS === 'android';
let storagePrompt: jest.SpiedFunction<typeof PermissionsAndroid.request>;
let apiLevel: jest.SpiedGetter<typeof Platform.Version>;

let peer: Peer;
/**
 * Counts on across cases and is never set back: beforeEach empties the photo directory but not the
 * cache, so each camera file needs a name of its own.
 */
let shots = 0;

/** The next picture the camera hands over: a real file in the cache directory. */
function nextPicture(content: string, width = 1600, height = 1200) {
  const file = new File(Paths.cache, `camera-${++shots}.jpg`);
  file.write(content);
  // Queued for one launch, so a case calls nextPicture before each press on a slot. The size is
  // stated here and not read from the content, which is plain text.
  picker.launchCameraAsync.mockResolvedValueOnce({ canceled: false, assets: [{ uri: file.uri, width, height }] });
  return file;
}

/** What the scaler wrote for a picture: its bytes followed by the actions it was given. */
function scaled(content: string, resize: object) {
  // Mirrors what the mocked scaler writes: scaled('one', { width: 800 }) is
  // one|[{"resize":{"width":800}}].
  return `${content}|${JSON.stringify([{ resize }])}`;
}

/** A picture that already fits: re-encoded once, at the kept quality, without scaling. */
function compressed(content: string) {
  return `${content}|[]`;
}

function storedPhotos(): string[] {
  // Sorted, so expectations do not hang on the order in which the directory is read. A dot sorts
  // before an underscore, which puts PHOTO_050324_140709.jpg ahead of PHOTO_050324_140709_2.jpg.
  return fs.readdirSync(photoDir).sort();
}

/**
 * The bottom of the stack, so a case can see the photo screen being popped.
 */
function Dashboard() {
  return <Text>route:Dashboard</Text>;
}

async function openPhotoScreen() {
  const view = renderScreen(Dashboard, { as: 'Dashboard', realRoutes: { PhotoSerah } });
  // Pushed onto the dashboard rather than rendered as the first route, so that back and OK have a
  // screen to return to.
  act(() => view.navigation.dispatch(StackActions.push('PhotoSerah')));
  await settle();
  return view;
}

const button = (name: string) => screen.getByRole('button', { name });

/**
 * A slot's button is called "Take photo 1" while empty and "Photo 1" once filled. Waiting for the
 * new name lets the asynchronous capture, scaling and storing finish before the case goes on.
 */
async function takePhoto(slot: 1 | 2) {
  fireEvent.press(button(`Take photo ${slot}`));
  await eventually(() => expect(button(`Photo ${slot}`)).toBeTruthy());
}

/** Fills both slots: "one" at 14:07:09 (the clock of every case), "two" at 14:09:00. */
async function takeBothPhotos(): Promise<void> {
  nextPicture('one', 640, 480);
  await takePhoto(1);
  // Months count from 0 in Date, so 2 is March. Moving the clock gives the second photo the name
  // PHOTO_050324_140900.jpg instead of a suffix on the first one's name.
  jest.setSystemTime(new Date(2024, 2, 5, 14, 9, 0));
  nextPicture('two', 640, 480);
  await takePhoto(2);
}

async function send() {
  fireEvent.press(button('SERAH TERIMA'));
  // The screen waits 3 seconds after the press before it looks at the photos, so no request can be
  // expected earlier.
  await advance(3000);
}

beforeEach(async () => {
  await resetAppState();
  // The fake timers have to be in place before setSystemTime, which works on the fake clock.
  useScreenFakeTimers();
  jest.setSystemTime(new Date(2024, 2, 5, 14, 7, 9));
  fs.rmSync(photoDir, { recursive: true, force: true });
  // Created again at once because readdirSync throws on a missing directory, and some cases expect
  // an empty list.
  fs.mkdirSync(photoDir);
  picker.requestCameraPermissionsAsync.mockResolvedValue(granted);
  // Platform.Version is a number on Android and a string on iOS, so the default follows the
  // platform the suite runs for.
  apiLevel = jest.spyOn(Platform, 'Version', 'get').mockReturnValue(onAndroid ? 29 : '17.5');
  storagePrompt = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
  let copies = 0;
  // Writes the source's content followed by the actions as JSON. The stored file then shows both
  // which picture it came from and how it was scaled, with no image decoding. The returned size is
  // the same for every call and says nothing about the picture.
  manipulator.manipulateAsync.mockImplementation(async (uri, actions = []) => {
    const out = new File(Paths.cache, `scaled-${++copies}.jpg`);
    out.write(`${new TextDecoder().decode(await new File(uri).bytes())}|${JSON.stringify(actions)}`);
    return { uri: out.uri, width: 800, height: 600 };
  });
  peer = await startPeer();
});

afterEach(async () => {
  // Each case has its own peer, so requests recorded in one case cannot be counted in the next.
  await peer.close();
  jest.useRealTimers();
  storagePrompt.mockRestore();
  apiLevel.mockRestore();
});

describe('capture', () => {
  it('stores each photo under the capture time, scaled by its longer side, and deletes the camera files', async () => {
    await openPhotoScreen();
    const first = nextPicture('front-camera-1', 1600, 1200);
    await takePhoto(1);
    // The camera hands over full quality; the one compression to 30 % is the scaler's.
    expect(picker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ cameraType: ImagePicker.CameraType.front, quality: 1 }),
    );
    expect(manipulator.manipulateAsync).toHaveBeenCalledTimes(1);
    expect(manipulator.manipulateAsync).toHaveBeenCalledWith(first.uri, [{ resize: { width: 800 } }], { format: 'jpeg', compress: 0.3 });
    // The second capture gets its own time, 14:08:01, to show that the name follows each capture
    // and not the opening of the screen.
    jest.setSystemTime(new Date(2024, 2, 5, 14, 8, 1));
    const second = nextPicture('front-camera-2', 900, 1800);
    await takePhoto(2);

    // Day, month, two-digit year, then the time: 5 March 2024 at 14:07:09 becomes 050324_140709.
    expect(storedPhotos()).toEqual(['PHOTO_050324_140709.jpg', 'PHOTO_050324_140801.jpg']);
    expect(fs.readFileSync(nodePath.join(photoDir, 'PHOTO_050324_140709.jpg'), 'utf8')).toBe(scaled('front-camera-1', { width: 800 }));
    // 900 by 1800 is upright, so the height is the side limited to 800. The landscape picture
    // before it, 1600 by 1200, was limited by its width.
    expect(fs.readFileSync(nodePath.join(photoDir, 'PHOTO_050324_140801.jpg'), 'utf8')).toBe(scaled('front-camera-2', { height: 800 }));
    expect(first.exists).toBe(false);
    expect(second.exists).toBe(false);
    expect(screen.queryByText('Loading...')).toBeNull();
  });

  it('compresses a picture that already fits once, without scaling it', async () => {
    await openPhotoScreen();
    const raw = nextPicture('small', 640, 480);
    await takePhoto(1);
    // Compares the whole list of calls, so a second compression would fail the case as well as a
    // wrong argument. The empty action list is what "without scaling" means here: 640 by 480 is
    // within 800 on both sides.
    expect(manipulator.manipulateAsync.mock.calls).toEqual([[raw.uri, [], { format: 'jpeg', compress: 0.3 }]]);
    expect(fs.readFileSync(nodePath.join(photoDir, 'PHOTO_050324_140709.jpg'), 'utf8')).toBe(compressed('small'));
  });

  it('two captures in the same second keep two files, and both are sent', async () => {
    peer.on('POST', 'handover', { json: { status: true, message: 'Berhasil' } });
    await openPhotoScreen();
    nextPicture('first', 640, 480);
    await takePhoto(1);
    nextPicture('second', 640, 480);
    await takePhoto(2);
    // The clock was not moved between the two captures, so both ask for the same name and the
    // second gets the suffix _2 instead of overwriting the first.
    expect(storedPhotos()).toEqual(['PHOTO_050324_140709.jpg', 'PHOTO_050324_140709_2.jpg']);

    await send();
    await peer.waitForRequests(1, 'handover');
    // Text fields have no filename, so this keeps the two file parts and drops the ids.
    const files = peer.to('handover')[0].parts.filter((p) => p.filename !== undefined);
    expect(files.map((p) => [p.name, p.filename, new TextDecoder().decode(p.bytes)])).toEqual([
      ['photo_1', 'PHOTO_050324_140709.jpg', compressed('first')],
      ['photo_2', 'PHOTO_050324_140709_2.jpg', compressed('second')],
    ]);
  });

  // Three points at which a capture can end early, each with its own message: the camera returns
  // without a picture, the camera call rejects, or the file cannot be stored afterwards.
  it.each([
    ['the member leaves the camera', () => picker.launchCameraAsync.mockResolvedValueOnce({ canceled: true, assets: null }), 'Foto batal diambil'],
    ['the camera cannot be opened', () => picker.launchCameraAsync.mockRejectedValueOnce(new Error('Camera not available')), 'Kamera tidak dapat dibuka'],
    [
      'the picture cannot be copied',
      () => {
        nextPicture('taken', 640, 480);
        // The scaler reports success but names a file that was never written, so the failure comes
        // when the screen tries to store it.
        manipulator.manipulateAsync.mockResolvedValueOnce({ uri: new File(Paths.cache, 'vanished.jpg').uri, width: 640, height: 480 });
      },
      'Foto gagal disimpan',
    ],
  ])('when %s the loader closes, the slot stays empty and the member is told', async (_case, camera, told) => {
    await openPhotoScreen();
    camera();
    fireEvent.press(button('Take photo 1'));
    await eventually(() => expect(screen.getByText(told)).toBeTruthy());
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(button('Take photo 1')).toBeTruthy();
    expect(storedPhotos()).toEqual([]);
  });
});

describe('a capture Android ended by stopping the app', () => {
  // The saved record belongs to RD-88 in both cases; what changes is the handover in the session.
  // With RD-88 the picture is kept, with RD-99 it is dropped.
  it.each([
    ['goes into the slot it was taken for, named from its start', 'RD-88', ['PHOTO_050324_140530.jpg']],
    ['is dropped when it was for another handover', 'RD-99', []],
  ])('%s', async (_, reedemId, stored) => {
    (await obtainSessionStore()).write('reedem_id', reedemId);
    const startedAt = new Date(2024, 2, 5, 14, 5, 30);
    // Written before the screen opens, as if an earlier run had left it behind. The slot here
    // counts from 0, so slot 1 is the one the buttons call photo 2.
    await AsyncStorage.setItem(PENDING_CAPTURE_KEY, JSON.stringify({ slot: 1, startedAt: startedAt.toISOString(), context: 'RD-88' }));
    const raw = new File(Paths.cache, 'camera-before-restart.jpg');
    raw.write('taken-before');
    picker.getPendingResultAsync.mockResolvedValueOnce({ canceled: false, assets: [{ uri: raw.uri, width: 1200, height: 1600 }] });
    await openPhotoScreen();
    // The name carries 14:05:30 from the record and not 14:07:09 from the clock, so a recovered
    // photo keeps the time at which its capture began.
    await eventually(() => expect(storedPhotos()).toEqual(stored));
    // The camera's file goes in both cases, also when the picture is not taken over.
    expect(raw.exists).toBe(false);
    expect(button('Take photo 1')).toBeTruthy();
    if (stored.length) {
      expect(button('Photo 2')).toBeTruthy();
      // 1200 by 1600 is scaled by its height, so a recovered picture gets the same treatment as a
      // fresh one.
      expect(fs.readFileSync(nodePath.join(photoDir, stored[0]), 'utf8')).toBe(scaled('taken-before', { height: 800 }));
    } else expect(button('Take photo 2')).toBeTruthy();
  });
});

describe('deletion', () => {
  // The second column is what remains on disk after the answer; its length also decides which slot
  // name and how many cache clearings are expected.
  it.each([
    ['Hapus', []],
    ['Cancel', ['PHOTO_050324_140709.jpg']],
  ])('"%s" in the question', async (choice, left) => {
    const clearCache = jest.spyOn(Image, 'clearMemoryCache');
    await openPhotoScreen();
    nextPicture('one', 640, 480);
    await takePhoto(1);
    fireEvent.press(button('Photo 1'));
    expect(screen.getByText('Yakin ingin menghapus foto ?')).toBeTruthy();
    // The back key is consumed but does not answer the question, so a photo can be neither deleted
    // nor kept by accident with it.
    expect(pressBack()).toBe(true);
    expect(screen.getByText('Yakin ingin menghapus foto ?')).toBeTruthy();

    fireEvent.press(button(choice));
    await settle();
    expect(screen.queryByText('Yakin ingin menghapus foto ?')).toBeNull();
    expect(storedPhotos()).toEqual(left);
    expect(screen.getByRole('button', { name: left.length ? 'Photo 1' : 'Take photo 1' })).toBeTruthy();
    // Deleting clears the in-memory image cache once; cancelling leaves it alone.
    expect(clearCache).toHaveBeenCalledTimes(left.length ? 0 : 1);
  });
});

describe('sending', () => {
  // One photo is treated like none: both slots have to be filled before anything is sent.
  it.each([0, 1])('with %i photo(s), "Harap ambil photo" comes after 3 seconds and "OK" resets the button', async (photos) => {
    await openPhotoScreen();
    if (photos) {
      nextPicture('one', 640, 480);
      await takePhoto(1);
    }
    fireEvent.press(button('SERAH TERIMA'));
    expect(button('SERAH TERIMA').props.accessibilityState.busy).toBe(true);
    // Stops one millisecond short of the 3 seconds and then takes the last one, which pins the
    // wait from both sides.
    await advance(2999);
    expect(screen.queryByText('Harap ambil photo')).toBeNull();
    await advance(1);
    expect(screen.getByText('INFO')).toBeTruthy();
    expect(screen.getByText('Harap ambil photo')).toBeTruthy();
    // The back key is taken by the dialog here; the OK press that follows is what closes it and
    // frees the button.
    expect(pressBack()).toBe(true);
    fireEvent.press(button('OK'));
    expect(screen.queryByText('Harap ambil photo')).toBeNull();
    expect(button('SERAH TERIMA').props.accessibilityState.busy).toBe(false);
    // The check for missing photos comes before the request, so the peer has seen nothing.
    expect(peer.to('handover')).toHaveLength(0);
  });

  it('sends regist_id, reedem_id, photo_1 and photo_2 in this order, the files named by their file names', async () => {
    peer.on('POST', 'handover', { json: { status: true, message: 'Serah terima berhasil' } });
    const store = await obtainSessionStore();
    store.write('regist_id', '1207');
    store.write('reedem_id', 'RD-88');
    await openPhotoScreen();
    nextPicture('one', 1600, 1200);
    await takePhoto(1);
    jest.setSystemTime(new Date(2024, 2, 5, 14, 9, 0));
    nextPicture('two', 640, 480);
    await takePhoto(2);

    await send();
    await peer.waitForRequests(1, 'handover');
    const [request] = peer.to('handover');
    expect(request.method).toBe('POST');
    // A text part is listed by its value and a file part by its file name, so one comparison
    // covers the order, the ids and the names.
    expect(request.parts.map((p) => [p.name, p.value ?? p.filename])).toEqual([
      ['regist_id', '1207'],
      ['reedem_id', 'RD-88'],
      ['photo_1', 'PHOTO_050324_140709.jpg'],
      ['photo_2', 'PHOTO_050324_140900.jpg'],
    ]);
    // Parts 2 and 3 are the photos. Their contents prove that the scaled copies were sent, each
    // under the right field, and not the camera's originals.
    expect(new TextDecoder().decode(request.parts[2].bytes)).toBe(scaled('one', { width: 800 }));
    expect(new TextDecoder().decode(request.parts[3].bytes)).toBe(compressed('two'));
  });

  // The boolean and its text form mean the same, and a reply without a status counts as success. A
  // message that is a number is shown as text: 404 becomes "404".
  it.each([
    [{ status: true, message: 'Serah terima berhasil' }, 'Sukses', 'Serah terima berhasil'],
    [{ status: 'true', message: 'Serah terima berhasil' }, 'Sukses', 'Serah terima berhasil'],
    [{ message: 'Tersimpan' }, 'Sukses', 'Tersimpan'],
    [{ status: false, message: 'Hadiah sudah diterima' }, 'Gagal', 'Hadiah sudah diterima'],
    [{ status: 'false', message: 404 }, 'Gagal', '404'],
  ])('reply %j: snack bar and "%s" dialog; "OK" pops back to the dashboard', async (reply, title, message) => {
    peer.on('POST', 'handover', { json: reply });
    const view = await openPhotoScreen();
    await takeBothPhotos();
    await send();
    await eventually(() => expect(screen.getByText(title)).toBeTruthy());
    expect(peer.to('handover')[0].form.reedem_id).toBe('');
    // Once in the snack bar, once in the dialog.
    expect(screen.getAllByText(message)).toHaveLength(2);
    expect(button('SERAH TERIMA').props.accessibilityState.busy).toBe(false);
    // Back is consumed while the dialog is open, so the stack stays as it was and OK is the way
    // out.
    expect(pressBack()).toBe(true);
    expect(view.stack()).toEqual(['Dashboard', 'PhotoSerah']);

    fireEvent.press(button('OK'));
    await settle();
    expect(view.stack()).toEqual(['Dashboard']);
    // The photos stay on disk after the handover; leaving the screen does not delete them.
    expect(storedPhotos()).toEqual(['PHOTO_050324_140709.jpg', 'PHOTO_050324_140900.jpg']);
  });

  it('a reply that is not JSON still resets the button', async () => {
    peer.on('POST', 'handover', { text: '<html>' });
    await openPhotoScreen();
    await takeBothPhotos();
    await send();
    await eventually(() => expect(button('SERAH TERIMA').props.accessibilityState.busy).toBe(false));
    // Neither dialog appears, since an unreadable reply tells nothing about whether the handover
    // was recorded.
    expect(screen.queryByText('Sukses')).toBeNull();
    expect(screen.queryByText('Gagal')).toBeNull();
  });

  // The number is how often the snack bar comes: once for a bad status, twice for a time-out, one
  // after the other.
  it.each([
    ['a bad status', 'Http status error [500]', 1, { status: 500, json: { message: 'down' } }],
    ['a connect time-out', 'Connecting timed out [50000ms]', 2, { stall: true as const }],
  ])('%s keeps both photos and shows "%s" %i time(s)', async (_case, text, times, reply) => {
    peer.on('POST', 'handover', reply);
    const view = await openPhotoScreen();
    await takeBothPhotos();
    await send();
    await peer.waitForRequests(1, 'handover');
    // A stalled peer never answers, so the clock has to pass the 50000 ms limit before the screen
    // reports anything.
    if ('stall' in reply) await advance(50000);

    // Each pass sees the message and then moves the clock on by 5 seconds, enough for one snack
    // bar to go and a repeated one to take its place. The check after the loop proves that no
    // further one follows.
    for (let shown = 0; shown < times; shown++) {
      await eventually(() => expect(screen.getByText(text)).toBeTruthy());
      await advance(4000);
      await advance(1000);
    }
    expect(screen.queryByText(text)).toBeNull();
    expect(button('SERAH TERIMA').props.accessibilityState.busy).toBe(false);
    expect(button('Photo 1')).toBeTruthy();
    expect(button('Photo 2')).toBeTruthy();
    expect(storedPhotos()).toEqual(['PHOTO_050324_140709.jpg', 'PHOTO_050324_140900.jpg']);
    expect(view.stack()).toEqual(['Dashboard', 'PhotoSerah']);
  });
});

describe('back on the handover list', () => {
  // Keeps the text and the flag of a row in step: is_accepted is 1 for 'Sudah Diterima' and 0
  // otherwise.
  const listRow = (state: string) => ({
    id: '5',
    reward_name: 'Tumbler',
    reward_image: '5.jpg',
    reedem_point: '250',
    created_at: '2024-03-05 14:07:09',
    accepted_status: state,
    is_accepted: state === 'Sudah Diterima' ? 1 : 0,
  });

  // The last column does two jobs: its length is the number of list requests expected, and its
  // last entry is the text left on the screen.
  it.each([
    ['recorded ("Sukses")', { status: true, message: 'Serah terima berhasil' }, 'OK', ['Belum Diterima', 'Sudah Diterima']],
    ['refused ("Gagal")', { status: false, message: 'Hadiah sudah diterima' }, 'OK', ['Belum Diterima']],
    ['not sent (back key)', null, null, ['Belum Diterima']],
  ])('after a handover %s, coming back shows the list as the member API has it', async (_case, reply, ok, states) => {
    let lists = 0;
    // The first list request gets 'Belum Diterima' and any later one 'Sudah Diterima'. A needless
    // reload after a refusal or a back press would therefore show in the text as well as in the
    // count.
    peer.on('POST', 'reedem', () => ({ json: { path: 'p/', data: [listRow(lists++ === 0 ? 'Belum Diterima' : 'Sudah Diterima')] } }));
    peer.on('POST', 'gift', { json: { status: false } });
    if (reply) peer.on('POST', 'handover', { json: reply });
    // The list is registered under the name Dashboard, so the pop that ends a handover lands on
    // it.
    const view = renderScreen(SerahTerima, { as: 'Dashboard', realRoutes: { PhotoSerah } });
    await eventually(() => expect(screen.getByText('Belum Diterima')).toBeTruthy());
    fireEvent.press(button('Ambil Foto'));
    await eventually(() => expect(view.stack()).toEqual(['Dashboard', 'PhotoSerah']));
    if (ok) {
      await takeBothPhotos();
      await send();
      await eventually(() => expect(button(ok)).toBeTruthy());
      fireEvent.press(button(ok));
    } else {
      pressBack();
    }
    await eventually(() => expect(view.stack()).toEqual(['Dashboard']));
    await settle();
    // Two requests after a recorded handover, one on opening and one on return; one in the other
    // cases.
    expect(peer.to('reedem')).toHaveLength(states.length);
    expect(screen.getByText(states[states.length - 1])).toBeTruthy();
  });
});

describe('permissions', () => {
  const settingsDialog = 'You have to enable the required permissions to use the action.';
  // canAskAgain is what sets this apart from a single refusal: the system will not show its prompt
  // again, so the settings are the way left to grant it.
  const refusedForGood = { granted: false, canAskAgain: false, status: ImagePicker.PermissionStatus.DENIED, expires: 'never' as const };

  it('a camera permission refused for good offers the settings; "Go to configuration" opens them', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue(refusedForGood);
    // Mocked so that the press can be counted without leaving for the system settings.
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await openPhotoScreen();
    await eventually(() => expect(screen.getByText(settingsDialog)).toBeTruthy());
    expect(screen.getByText('Corvela Member')).toBeTruthy();
    expect(button('Cancel')).toBeTruthy();
    fireEvent.press(button('Go to configuration'));
    await settle();
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(settingsDialog)).toBeNull();
  });

  // A single refusal is treated like a grant at this point: no dialog, and the slots stay usable.
  it.each([
    ['granted', granted],
    ['refused once', { granted: false, canAskAgain: true, status: ImagePicker.PermissionStatus.DENIED, expires: 'never' as const }],
  ])('a camera permission %s shows nothing and the slots still work', async (_case, answer) => {
    picker.requestCameraPermissionsAsync.mockResolvedValue(answer);
    await openPhotoScreen();
    await settle();
    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(settingsDialog)).toBeNull();
    nextPicture('one', 640, 480);
    await takePhoto(1);
  });

  it('asks for storage first on Android 12 and older, then for the camera; iOS and newer Android have no storage prompt', async () => {
    const asked: string[] = [];
    // Both prompts write into the same list, so their order can be compared and not just their
    // number.
    storagePrompt.mockImplementation(async (permission) => {
      asked.push(permission);
      return PermissionsAndroid.RESULTS.GRANTED;
    });
    picker.requestCameraPermissionsAsync.mockImplementation(async () => {
      asked.push('camera');
      return granted;
    });
    await openPhotoScreen();
    await settle();
    expect(asked).toEqual(onAndroid ? [PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE, 'camera'] : ['camera']);
  });

  it.each([
    ['Android 10', 29, true],
    ['Android 13', 33, false],
  ])('a storage permission refused for good on %s: the settings dialog on Android 12 and older only', async (_case, version, prompted) => {
    // Replaces the level set in beforeEach, and has to do so before the screen opens, because the
    // prompts run on opening.
    apiLevel.mockReturnValue(version);
    storagePrompt.mockResolvedValue(PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN);
    await openPhotoScreen();
    await settle();
    const shown = onAndroid && prompted;
    expect(storagePrompt).toHaveBeenCalledTimes(shown ? 1 : 0);
    // The camera is asked for in every case, so a refused storage prompt does not end the
    // sequence.
    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    // queryAllByText returns an empty list where nothing matches, so one line covers both the
    // shown and the absent dialog.
    expect(screen.queryAllByText(settingsDialog)).toHaveLength(shown ? 1 : 0);
  });

  it.each([
    ['the camera prompt', () => picker.requestCameraPermissionsAsync.mockRejectedValue(new Error('no activity'))],
    ['the storage prompt', () => storagePrompt.mockRejectedValue(new Error('no activity'))],
  ])('a failing prompt is ignored: %s', async (_case, fail) => {
    // Set up before the screen opens, since the rejection has to meet the prompts made on opening.
    fail();
    await openPhotoScreen();
    await settle();
    expect(screen.queryByText(settingsDialog)).toBeNull();
    // Taking a photo afterwards shows that the rejected prompt left the screen working and not
    // merely silent.
    nextPicture('one', 640, 480);
    await takePhoto(1);
  });
});
