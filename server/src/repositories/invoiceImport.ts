import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { AreaRepository } from './base.ts';
import type { Executor } from './staff.ts';

/** What the invoice import reads besides the ledger: members by phone, invoice numbers already stored. */
export class InvoiceImportRepository extends AreaRepository {
  /** The verified members of these stored phone numbers (62…), by phone; unknown ones are missing. */
  async membersByPhone(phones: string[], db: Executor = this.db): Promise<Map<string, { id: number; referenceCode: string }>> {
    const out = new Map<string, { id: number; referenceCode: string }>();
    if (phones.length === 0) return out;
    const rows = await db.selectFrom('members').select(['id', 'reference_code', 'phone_number']).where('phone_number', 'in', phones).where('verified', '=', 1).execute();
    for (const r of rows) out.set(r.phone_number, { id: r.id, referenceCode: r.reference_code });
    return out;
  }

  /** Which of these invoice numbers are already stored. */
  async existingNumbers(numbers: string[], db: Executor | Transaction<Database> = this.db): Promise<Set<string>> {
    if (numbers.length === 0) return new Set();
    const rows = await db.selectFrom('invoices').select('invoice_number').where('invoice_number', 'in', numbers).execute();
    return new Set(rows.map((r) => r.invoice_number));
  }
}
