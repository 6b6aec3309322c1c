import type { Readable } from 'node:stream';
import { parse } from 'csv-parse';
import { createHash } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Repository } from '../repositories/index.ts';
import type { Actor } from '../repositories/audit.ts';
import { MAX_INTEGER } from '../repositories/base.ts';
import { normalisePhone } from '../format.ts';
import { cleanName } from '../http/textFields.ts';

/** The columns of the import file, in this order, under a header row; one row per invoice line. */
export const CSV_COLUMNS = ['invoice_number', 'phone', 'date', 'item', 'quantity', 'price'] as const;

export const IT = {
  header: `Baris judul harus berisi kolom ${CSV_COLUMNS.join(',')}.`,
  columns: (n: number) => `Harus ada ${CSV_COLUMNS.length} kolom, ada ${n}.`,
  number: 'invoice_number harus 1–40 karakter: huruf, angka, titik, garis miring atau tanda hubung.',
  phone: 'phone bukan nomor HP (0812…, +62812… atau 62812…).',
  noMember: (phone: string) => `Tidak ada member terverifikasi dengan nomor HP ${phone}.`,
  date: 'date harus tanggal YYYY-MM-DD yang tidak di masa depan.',
  item: 'item wajib diisi (paling banyak 200 karakter).',
  quantity: 'quantity harus bilangan bulat 1–9999.',
  price: 'price harus harga satuan dalam rupiah, bilangan bulat.',
  differs: (number: string, first: number) => `Nomor HP atau tanggal invoice ${number} berbeda dengan barisnya yang pertama (baris ${first}).`,
  apart: (number: string, first: number) => `Baris invoice ${number} harus berurutan; barisnya yang pertama ada di baris ${first}.`,
  total: (number: string) => `Total invoice ${number} terlalu besar.`,
  malformed: (why: string) => `File bukan CSV yang dapat dibaca: ${why}`,
  tooLarge: 'File terlalu besar.',
  empty: 'File kosong.',
} as const;

export interface ImportProblem {
  line: number;
  text: string;
}

export interface ImportSummary {
  mode: 'check' | 'import';
  /** Data rows read (the header not counted). */
  lines: number;
  invoices: number;
  /** Invoices new to the database: added (import) or to be added (check). */
  added: number;
  /** Invoices whose number is already stored: left as they are. */
  skipped: number;
  points: number;
  total: number;
  problems: ImportProblem[];
  /** All problems, also those beyond the listed ones. */
  problemCount: number;
  /** Whether the import was written (no problems, something to add). */
  written: boolean;
  sha256: string;
}

/** Problems listed on the page; beyond them only the count is kept. */
const LISTED_PROBLEMS = 1000;
/** Invoices written per batch of statements. */
const BATCH = 500;
const INVOICE_NUMBER = /^[A-Za-z0-9._/-]{1,40}$/;
const PHONE = /^62\d{7,13}$/;

interface OpenInvoice {
  number: string;
  phone: string;
  date: string;
  firstLine: number;
  member: { id: number; referenceCode: string } | null;
  bad: boolean;
  lines: { itemDesc: string; qty: number; amount: number }[];
  total: number;
}

class Rollback extends Error {}

/**
 * Reads an invoice file row by row (it is never held whole) and checks every line; with `import`,
 * writes its new invoices in one transaction, with one audit row, or nothing at all when any line
 * has a problem. Invoice numbers already stored are skipped, so importing a file again adds nothing.
 */
export async function importInvoices(
  repo: Repository,
  actor: Actor,
  source: Readable,
  mode: 'check' | 'import',
  opts: { today: string; truncated?: () => boolean; fileName?: string },
): Promise<ImportSummary> {
  // Both readers are attached before anything awaits, so no chunk passes unread.
  const hash = createHash('sha256');
  const parser = source.pipe(parse({ bom: true, relax_column_count: true, skip_empty_lines: true, info: true, max_record_size: 64 * 1024, trim: true }));
  source.on('data', (chunk: Buffer) => hash.update(chunk));
  const summary: ImportSummary = { mode, lines: 0, invoices: 0, added: 0, skipped: 0, points: 0, total: 0, problems: [], problemCount: 0, written: false, sha256: '' };
  const problem = (line: number, text: string) => {
    summary.problemCount += 1;
    if (summary.problems.length < LISTED_PROBLEMS) summary.problems.push({ line, text });
  };
  const members = new Map<string, { id: number; referenceCode: string } | null>();
  const seen = new Map<string, number>();

  const run = async (trx: Transaction<Database> | null) => {
    const db = trx ?? repo.db;
    let open: OpenInvoice | null = null;
    let batch: OpenInvoice[] = [];

    // Invoices are checked against the database and written a batch at a time.
    const flush = async () => {
      // The batch's members by phone, in one query for the phones not met before.
      const unknown = [...new Set(batch.map((b) => b.phone))].filter((p) => !members.has(p));
      const found = await repo.invoiceImport.membersByPhone(unknown, db);
      for (const p of unknown) members.set(p, found.get(p) ?? null);
      const owned = batch.filter((inv) => {
        inv.member = members.get(inv.phone) ?? null;
        if (inv.member === null) problem(inv.firstLine, IT.noMember(inv.phone));
        return inv.member !== null;
      });
      const known = await repo.invoiceImport.existingNumbers(owned.map((b) => b.number), db);
      const fresh = owned.filter((b) => !known.has(b.number));
      summary.skipped += owned.length - fresh.length;
      for (const inv of fresh) {
        summary.added += 1;
        summary.total += inv.total;
        summary.points += repo.ledger.pointsFor(inv.total);
      }
      // Once a problem is found nothing more is written: the transaction is rolled back at the end.
      if (trx && summary.problemCount === 0) {
        await repo.ledger.addInvoices(
          trx,
          fresh.map((inv) => ({ memberId: inv.member?.id ?? 0, invoiceNumber: inv.number, invoiceDate: inv.date, referenceCode: inv.member?.referenceCode ?? '', lines: inv.lines })),
          actor.staffId,
        );
      }
      batch = [];
    };

    const close = async (inv: OpenInvoice) => {
      summary.invoices += 1;
      if (inv.bad) return;
      if (inv.total > MAX_INTEGER) return problem(inv.firstLine, IT.total(inv.number));
      batch.push(inv);
      if (batch.length >= BATCH) await flush();
    };

    let headerSeen = false;
    try {
      for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
        const line = info.lines;
        if (!headerSeen) {
          headerSeen = true;
          const header = record.map((c) => c.toLowerCase());
          if (header.join(',') !== CSV_COLUMNS.join(',')) {
            problem(line, IT.header);
            source.unpipe(parser);
            source.resume();
            break;
          }
          continue;
        }
        summary.lines += 1;
        if (record.length !== CSV_COLUMNS.length) {
          problem(line, IT.columns(record.length));
          // A broken line of the open invoice spoils that invoice; one of another invoice does not.
          if (open && record[0] === open.number) open.bad = true;
          continue;
        }
        const [number, phoneTyped, date, itemTyped, quantity, price] = record;
        if (!INVOICE_NUMBER.test(number)) {
          problem(line, IT.number);
          continue;
        }
        const phone = normalisePhone(phoneTyped);
        if (!open || open.number !== number) {
          if (open) await close(open);
          const first = seen.get(number);
          open = { number, phone, date, firstLine: line, member: null, bad: false, lines: [], total: 0 };
          if (first !== undefined) {
            problem(line, IT.apart(number, first));
            open.bad = true;
          } else seen.set(number, line);
        } else if (open.phone !== phone || open.date !== date) {
          problem(line, IT.differs(number, open.firstLine));
          open.bad = true;
          continue;
        }
        const inv: OpenInvoice = open;
        const faults: string[] = [];
        if (!PHONE.test(phone)) faults.push(IT.phone);
        if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || Number.isNaN(Date.parse(date)) || new Date(date).toISOString().slice(0, 10) !== date || date > opts.today) faults.push(IT.date);
        const item = cleanName(itemTyped);
        if (!item || item.length > 200) faults.push(IT.item);
        if (!/^\d{1,4}$/.test(quantity) || Number(quantity) === 0) faults.push(IT.quantity);
        if (!/^\d{1,10}$/.test(price) || Number(price) > MAX_INTEGER) faults.push(IT.price);
        for (const f of faults) problem(line, f);
        if (faults.length > 0) {
          inv.bad = true;
          continue;
        }
        const amount = Number(quantity) * Number(price);
        inv.lines.push({ itemDesc: item, qty: Number(quantity), amount });
        inv.total += amount;
      }
    } catch (err) {
      problem(summary.lines + 1, IT.malformed(err instanceof Error ? err.message : String(err)));
    }
    if (open) await close(open);
    await flush();
    // Members are looked up a batch at a time, so their problems come later: the list goes by line.
    summary.problems.sort((a, b) => a.line - b.line);
    if (opts.truncated?.()) problem(summary.lines + 1, IT.tooLarge);
    if (!headerSeen) problem(1, IT.empty);
  };

  if (mode === 'check') {
    await run(null);
  } else {
    try {
      await repo.audit.write(actor, async (trx, record) => {
        await run(trx);
        if (summary.problemCount > 0 || summary.added === 0) throw new Rollback();
        summary.sha256 = hash.digest('hex');
        await record({
          action: 'invoices.import',
          entity: 'import',
          entityId: summary.sha256.slice(0, 16),
          after: { file: opts.fileName ?? null, sha256: summary.sha256, lines: summary.lines, invoices: summary.added, skipped: summary.skipped, points: summary.points, total: summary.total },
        });
        summary.written = true;
      });
    } catch (err) {
      if (!(err instanceof Rollback)) throw err;
    }
  }
  if (!summary.sha256) summary.sha256 = hash.digest('hex');
  return summary;
}
