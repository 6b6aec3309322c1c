export const MONTHS_ID = [
  'Januari', 'Februari', 'Maret', 'April', 'Mei', 'Juni',
  'Juli', 'Agustus', 'September', 'Oktober', 'November', 'Desember',
];

/** "2026-10" → "Oktober 2026" */
export function monthLabel(yearMonth: string): string {
  const [y, m] = yearMonth.split('-');
  return `${MONTHS_ID[Number(m) - 1]} ${y}`;
}

/** 125000 → "Rp 125.000" */
export function rupiah(amount: number): string {
  const sign = amount < 0 ? '-' : '';
  const digits = String(Math.abs(Math.trunc(amount)));
  return `${sign}Rp ${digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.')}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Shown dates are written in Western Indonesian Time (UTC+7), the community's home zone:
 * ISO UTC text → "2026-10-05 14:07:09".
 */
export function localDateTime(iso: string): string {
  const d = new Date(new Date(iso).getTime() + 7 * 3600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** ISO UTC text → "2026-10-05" in UTC+7. */
export function localDate(iso: string): string {
  return localDateTime(iso).slice(0, 10);
}

/** The number as the app sends it: 0812… and +62812… both become 62812…. */
export function normalisePhone(typed: string): string {
  const digits = typed.replace(/[\s.-]/g, '').replace(/^\+/, '');
  if (digits.startsWith('0')) return `62${digits.slice(1)}`;
  return digits.startsWith('62') ? digits : `62${digits}`;
}
