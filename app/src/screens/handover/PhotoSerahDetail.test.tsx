import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { eventually, pressBack, renderScreen, resetAppState, settle } from '../../../test/render';
import { obtainSessionStore, type SessionKey } from '../../session/sessionStore';
import { PhotoSerahDetail } from './PhotoSerahDetail';

/**
 * Gives the stack a route beneath the detail screen, so that a pop has somewhere to land.
 */
function Dashboard() {
  return <Text>route:Dashboard</Text>;
}

/**
 * The keys are written before the push because the screen does not follow later writes. The
 * returned view gives access to the navigation stack.
 */
async function openDetail(keys: Partial<Record<SessionKey, string>> = {}) {
  const store = await obtainSessionStore();
  // Object.entries widens the keys to plain strings, hence the cast back to SessionKey.
  for (const [key, value] of Object.entries(keys)) store.write(key as SessionKey, value);
  const view = renderScreen(Dashboard, { as: 'Dashboard', realRoutes: { PhotoSerahDetail } });
  act(() => view.navigation.dispatch(StackActions.push('PhotoSerahDetail')));
  await settle();
  return view;
}

/** The address the image view was given. */
function addressOf(testID: string): string {
  // The source prop may be a single object or a list of them; both forms are accepted, and the
  // first entry of a list is used.
  const source: unknown = screen.getByTestId(testID).props.source;
  const first: unknown = Array.isArray(source) ? source[0] : source;
  return (first as { uri: string }).uri;
}

/** Texts as written, trailing blanks included. */
const asWritten = { normalizer: (text: string) => text };

beforeEach(async () => {
  await resetAppState();
});

describe('handover detail', () => {
  it('with none of the keys: both placeholders and the three labels with nothing after them', async () => {
    await openDetail();
    expect(screen.getByText('Detail Serah Terima')).toBeTruthy();
    expect(screen.getByTestId('photo-1-placeholder')).toBeTruthy();
    expect(screen.getByTestId('photo-2-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('photo-1-image')).toBeNull();
    // The default normalizer trims text, which would hide the trailing blank this line is about.
    expect(screen.getByText('Penerima : ', asWritten)).toBeTruthy();
    expect(screen.getByText('Phone Number : ', asWritten)).toBeTruthy();
    expect(screen.getByText('Tanggal Diterima : ', asWritten)).toBeTruthy();
    expect(screen.getByLabelText('Photo 1')).toBeTruthy();
    expect(screen.getByLabelText('Photo 2')).toBeTruthy();
  });

  it('shows the stored handover; the base address is joined to the names as it is; later writes are not followed', async () => {
    await openDetail({
      path: 'https://cdn.example.test/handover',
      photo_1: 'PHOTO_050324_140709.jpg',
      photo_2: '',
      registrant_name: 'Sari Wulandari',
      phone_number: '081234567890',
      accepted_date: '2024-03-05 14:09:00',
    });
    await eventually(() => expect(screen.getByText('Penerima : Sari Wulandari')).toBeTruthy());
    expect(screen.getByText('Phone Number : 081234567890')).toBeTruthy();
    expect(screen.getByText('Tanggal Diterima : 2024-03-05 14:09:00')).toBeTruthy();
    // The stored path ends without a slash and none is added, so "handover" runs straight into the
    // file name.
    expect(addressOf('photo-1-image')).toBe('https://cdn.example.test/handoverPHOTO_050324_140709.jpg');
    expect(screen.getByTestId('photo-2-placeholder')).toBeTruthy();

    // Written to the same store the screen was filled from: the old name must stay, which shows
    // that the screen keeps the values it opened with.
    (await obtainSessionStore()).write('registrant_name', 'Someone Else');
    await settle();
    expect(screen.getByText('Penerima : Sari Wulandari')).toBeTruthy();
  });

  it('shows the bytes received while a photo loads, spins without a total, and gives way to the photo', async () => {
    await openDetail({ path: 'https://cdn.example.test/', photo_1: 'a.jpg', photo_2: 'b.jpg' });
    await eventually(() => expect(screen.getByTestId('photo-2-image')).toBeTruthy());
    expect(addressOf('photo-2-image')).toBe('https://cdn.example.test/b.jpg');
    // The label sits on the image itself, and getByLabelText would throw if a second element
    // carried it too.
    expect(screen.getByLabelText('Photo 2').props.testID).toBe('photo-2-image');

    // 50 of 200 bytes is a fraction of 0.25, reported as 25 on the 0 to 100 scale.
    fireEvent(screen.getByTestId('photo-1-image'), 'progress', { nativeEvent: { loaded: 50, total: 200 } });
    expect(screen.getByTestId('photo-1-progress').props.accessibilityValue).toEqual({ min: 0, max: 100, now: 25 });
    // A total of 0 gives nothing to divide by, so the indicator stays but reports no value,
    // however many bytes have arrived.
    fireEvent(screen.getByTestId('photo-2-image'), 'progress', { nativeEvent: { loaded: 4096, total: 0 } });
    expect(screen.getByTestId('photo-2-progress').props.accessibilityValue).toBeUndefined();

    // The payload only fills the event's shape; the screen's load handler takes no argument and
    // just ends the loading state.
    fireEvent(screen.getByTestId('photo-1-image'), 'load', { nativeEvent: { cacheType: 'none', source: { url: '', width: 1, height: 1, mediaType: null } } });
    expect(screen.queryByTestId('photo-1-progress')).toBeNull();
    fireEvent(screen.getByTestId('photo-2-image'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.queryByTestId('photo-2-progress')).toBeNull();
    expect(screen.getByTestId('photo-2-failed')).toBeTruthy();
  });

  // The ways back are wrapped in functions because the button can be looked up only after the test
  // has opened the screen.
  it.each([
    ['the back arrow', () => fireEvent.press(screen.getByRole('button', { name: 'Back' }))],
    ['the back key', () => pressBack()],
  ])('%s pops back to the dashboard', async (_case, goBack) => {
    const view = await openDetail();
    expect(view.stack()).toEqual(['Dashboard', 'PhotoSerahDetail']);
    goBack();
    await settle();
    expect(view.stack()).toEqual(['Dashboard']);
  });
});
