import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { AreaRepository } from './base.ts';
import type { Executor } from './staff.ts';

/** What the invoice import reads besides the ledger: members by phone, invoice numbers already stored. */
export class InvoiceImportRepository extends AreaRepository {
  /** The verified member of a stored phone number (62…), or null. */
  async memberByPhone(phone: string, db: Executor = this.db): Promise<{ id: number; referenceCode: string } | null> {
    const row = await db.selectFrom('members').select(['id', 'reference_code']).where('phone_number', '=', phone).where('verified', '=', 1).executeTakeFirst();
    return row ? { id: row.id, referenceCode: row.reference_code } : null;
  }

  /** Which of these invoice numbers are already stored. */
  async existingNumbers(numbers: string[], db: Executor | Transaction<Database> = this.db): Promise<Set<string>> {
    if (numbers.length === 0) return new Set();
    const rows = await db.selectFrom('invoices').select('invoice_number').where('invoice_number', 'in', numbers).execute();
    return new Set(rows.map((r) => r.invoice_number));
  }
}
