/*
 * Pins the merged service object: keys ending in Path must yield these exact strings in
 * declaration order, so adding, renaming or reordering one fails. A trailing question mark belongs
 * to the value.
 */
import { GlobalFunc } from './GlobalFunc';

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
