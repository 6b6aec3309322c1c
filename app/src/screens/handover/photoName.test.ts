/*
 * Pins the photo naming rule with fixed local times: first the zero-padded stamp, then the counter
 * that avoids names already held.
 */
import { photoFileName } from './photoName';

describe('photo file name', () => {
  // Date counts months from 0, so the 2 in the first case is March and reads 03 in the name.
  it.each([
    ['an afternoon capture', new Date(2024, 2, 5, 14, 7, 9), 'PHOTO_050324_140709.jpg'],
    ['midnight', new Date(2025, 0, 1, 0, 0, 0), 'PHOTO_010125_000000.jpg'],
    ['single-digit day and month', new Date(2009, 1, 9, 8, 5, 3), 'PHOTO_090209_080503.jpg'],
    ['the last second of a year', new Date(1999, 11, 31, 23, 59, 59), 'PHOTO_311299_235959.jpg'],
  ])('%s', (_case, at, name) => {
    expect(photoFileName(at)).toBe(name);
  });

  // The counter starts at 2 and only once the plain name is taken, so a held _2 alone changes
  // nothing.
  it.each([
    ['the other slot holds a photo of another second', ['PHOTO_050324_140708.jpg'], 'PHOTO_050324_140709.jpg'],
    ['the other slot holds a photo of the same second', ['PHOTO_050324_140709.jpg'], 'PHOTO_050324_140709_2.jpg'],
    ['the counted name is taken, too', ['PHOTO_050324_140709.jpg', 'PHOTO_050324_140709_2.jpg'], 'PHOTO_050324_140709_3.jpg'],
    ['only the counted name is taken', ['PHOTO_050324_140709_2.jpg'], 'PHOTO_050324_140709.jpg'],
  ])('two captures in one second: %s', (_case, taken, name) => {
    expect(photoFileName(new Date(2024, 2, 5, 14, 7, 9), taken)).toBe(name);
  });
});
