import { GlobalFunc } from './GlobalFunc';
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

describe('GlobalFunc', () => {
  it('holds the twenty endpoint paths exactly as the member API names them', () => {
    const paths = Object.entries(GlobalFunc)
      .filter(([name]) => name.endsWith('Path'))
      .map(([, value]) => value);
    expect(paths).toEqual([
      'signup', 'resend', 'verify', 'checkpoint', 'signin?', 'registrant', 'identity', 'provinces', 'cities?',
      'district?', 'village?', 'profile', 'promos', 'reedem', 'handover', 'gift', 'claim', 'invoice_summary',
      'invoice_detail', 'reward',
    ]);
    expect(GlobalFunc.brandColor).toBe('#FD8204');
  });
});
