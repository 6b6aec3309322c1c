/*
 * Holds hexToColor to opaque rgb() output for six-digit texts and to throwing when the "0x" form
 * is malformed or absent.
 */
import { hexToColor } from './colors';

describe('hexToColor', () => {
  it.each([
    ['#eceff1', 'rgb(236, 239, 241)'],
    ['#FD8204', 'rgb(253, 130, 4)'],
    ['#000000', 'rgb(0, 0, 0)'],
  ])('%s is the opaque colour %s', (text, colour) => {
    expect(hexToColor(text)).toBe(colour);
  });

  it.each(['#zzzzzz', 'FD8204', ''])('rejects %p', (text) => {
    expect(() => hexToColor(text)).toThrow();
  });
});
