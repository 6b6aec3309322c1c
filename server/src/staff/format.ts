import { localDateTime } from '../format.ts';

export { rupiah, localDate, monthLabel } from '../format.ts';

/** ISO UTC text → "2026-10-05 14:07" in UTC+7, as every time the console shows. */
export const dateTime = (iso: string): string => localDateTime(iso).slice(0, 16);

/** 12500 → "12.500"; a signed number keeps its sign: "+120", "-40". */
export function points(n: number, signed = false): string {
  const text = String(Math.abs(Math.trunc(n))).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${n < 0 ? '-' : signed && n > 0 ? '+' : ''}${text}`;
}
