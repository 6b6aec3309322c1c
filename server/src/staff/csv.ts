import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

export type Cell = string | number | null | undefined;

/**
 * A text cell that a spreadsheet would read as a formula (=, +, -, @, or a tab or carriage return
 * in front) gets a leading apostrophe, so opening an export never runs what a member or staff
 * member typed. Numbers stay numbers.
 */
export function csvCell(value: Cell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvRow = (cells: Cell[]): string => `${cells.map(csvCell).join(',')}\r\n`;

/** Sends rows as a CSV download, written as they come (an export never sits whole in memory). */
export function sendCsv(reply: FastifyReply, fileName: string, header: string[], rows: AsyncIterable<Cell[]> | Iterable<Cell[]>): FastifyReply {
  async function* lines() {
    // A byte-order mark: spreadsheet programs then read the file as UTF-8.
    yield `\uFEFF${csvRow(header)}`;
    for await (const r of rows) yield csvRow(r);
  }
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName.replace(/[^A-Za-z0-9._-]/g, '_')}"`)
    .header('cache-control', 'no-store')
    .send(Readable.from(lines()));
}
