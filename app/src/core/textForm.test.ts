/*
 * Covers textForm per kind of value: undefined reads like null, and containers give compact JSON.
 */
import { textForm } from './textForm';

it.each([
  [null, 'null'],
  [undefined, 'null'],
  [true, 'true'],
  [false, 'false'],
  [12, '12'],
  [1.5, '1.5'],
  ['x', 'x'],
  [{ a: 1 }, '{"a":1}'],
  [[1, 'b'], '[1,"b"]'],
])('text form of %p is %p', (value, text) => {
  expect(textForm(value)).toBe(text);
});
