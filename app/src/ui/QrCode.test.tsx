/*
 * Checks that the drawn modules match the matrix `qrMatrix` yields and appear only after the
 * logo's load event. Both sides share that encoder, so the comparison covers the drawing rather
 * than the encoding.
 */
import { render, screen } from '@testing-library/react-native';

import { QrCode, TOO_LONG_TEXT } from './QrCode';
import { drawnModules, expectedModules, loadLogos } from './QrCode.testkit';

const logo = require('../../assets/corvela_logo_trans.png');

function show(value: string) {
  return render(<QrCode value={value} size={100} color="#000000" logo={logo} accessibilityLabel="Member card QR code" testID="qr" />);
}

describe('QR code', () => {
  it.each([
    ['a short number', 'helloworld'],
    ['42 bytes of ASCII', '1234567890'.repeat(4) + '12'],
    ['42 bytes of UTF-8 (two-byte letters)', 'é'.repeat(21)],
  ])('draws the version-3 level-M byte-mode symbol of %s once the logo has loaded', (_, value) => {
    const view = show(value);
    const qr = screen.getByLabelText('Member card QR code');
    expect(drawnModules(qr).size).toBe(0);
    loadLogos(view.UNSAFE_root);
    expect(drawnModules(qr)).toEqual(expectedModules(value));
  });

  it('a number of 43 bytes draws no symbol and says so', () => {
    const view = show('1234567890'.repeat(4) + '123');
    // Loading the logo first rules out the wait for it as the reason no modules are drawn: 43
    // bytes is one over the 42 that a version-3 level-M symbol holds.
    loadLogos(view.UNSAFE_root);
    const qr = screen.getByTestId('qr');
    expect(drawnModules(qr).size).toBe(0);
    expect(screen.getByText(TOO_LONG_TEXT)).toBeTruthy();
    expect(() => expectedModules('1234567890'.repeat(4) + '123')).toThrow();
  });
});
