/**
 * Adds a purchase invoice to a member and credits its points.
 *
 *   npm run -w server add-invoice -- --phone 6281234567890 --item "Kopi Susu|2|25000" --item "Croissant|1|32000"
 *       [--number INV-2026-0001] [--date 2026-10-05] [--reference REF-01]
 *   (--phone as stored or as typed in the app: 0812…, +62812…; --member-id 12 instead of --phone;
 *   each --item is "description|qty|unit price in rupiah")
 */
import { parseArgs } from 'node:util';
import { sendAccountMessage } from '../accountMessages.ts';
import { createPushSender } from '../push/delivery.ts';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/connect.ts';
import { Repository } from '../repositories/index.ts';
import { repositoryOptions } from '../app.ts';
import { normalisePhone, rupiah } from '../format.ts';
import { randomDigits } from '../security.ts';

/**
 * The never return type lets the compiler treat what follows a failed check as unreachable, so
 * member needs no further null check after its test.
 */
function fail(msg: string): never {
  console.error(`add-invoice: ${msg}`);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    phone: { type: 'string' },
    'member-id': { type: 'string' },
    item: { type: 'string', multiple: true },
    number: { type: 'string' },
    date: { type: 'string' },
    reference: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
  strict: true,
});
if (values.help) {
  console.log('usage: add-invoice --phone 0812…/62812… | --member-id N  --item "desc|qty|unit price" [--item …] [--number N] [--date YYYY-MM-DD] [--reference CODE]');
  process.exit(0);
}

/**
 * The price typed is per unit, but the amount kept is for the whole line: "Kopi Susu|2|25000"
 * gives qty 2 and amount 50000.
 */
const lines = (values.item ?? []).map((spec) => {
  const [desc, qtyText, priceText] = spec.split('|').map((s) => s.trim());
  // Quantity is 1 to 9999 and price 0 to 999999999, digits only, so signs, decimals and thousands
  // separators are refused. A missing part counts as empty text and fails the pattern too. The
  // largest product stays well within exact integers.
  if (!desc || !/^\d{1,4}$/.test(qtyText ?? '') || !/^\d{1,9}$/.test(priceText ?? '') || Number(qtyText) === 0) {
    fail(`bad --item "${spec}": expected "description|qty|unit price", e.g. "Kopi Susu|2|25000"`);
  }
  return { itemDesc: desc.slice(0, 200), qty: Number(qtyText), amount: Number(qtyText) * Number(priceText) };
});
if (lines.length === 0) fail('at least one --item is needed');
/**
 * Without --date the invoice gets today's date in UTC, which can differ from the local day around
 * midnight.
 */
const date = values.date ?? new Date().toISOString().slice(0, 10);
// The pattern checks the shape and the parse checks the value: 2026-13-01 has the right shape but
// is no date.
if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || Number.isNaN(Date.parse(date))) fail(`bad --date "${date}", expected YYYY-MM-DD`);

const config = loadConfig();
const handle = await openDatabase(config.database);
try {
  const repo = new Repository(handle.db, handle.engine, repositoryOptions(config));
  // When both are given, --member-id wins and the phone is not looked at.
  const member = values['member-id']
    ? await repo.members.getMember(Number(values['member-id']))
    : values.phone
      ? await repo.members.findMemberByPhone(normalisePhone(values.phone))
      : fail('give --phone or --member-id');
  if (!member) fail('no such member');
  // A made-up number looks like INV-20261005- followed by six random digits.
  const number = values.number ?? `INV-${date.replace(/-/g, '')}-${randomDigits(6)}`;
  // Read before the invoice is added, since afterwards the earlier tier could no longer be told
  // from the totals.
  const tierBefore = repo.ledger.tierFor((await repo.ledger.storedTotals(member.id)).lifetimeEarned);
  const result = await repo.ledger.addInvoice({
    memberId: member.id,
    invoiceNumber: number,
    invoiceDate: date,
    referenceCode: values.reference ?? member.reference_code,
    lines,
  });
  // Read again after the invoice is stored, so the balance and tier printed include its points.
  const points = await repo.ledger.pointSummary(member.id);
  console.log(
    `invoice ${number} (${rupiah(result.total)}) added to ${member.full_name} (${member.phone_number}): +${result.points} points, balance ${points.balance}, tier ${repo.ledger.tierFor(points.lifetimeEarned)}`,
  );
  const tierNow = repo.ledger.tierFor(points.lifetimeEarned);
  if (tierNow !== tierBefore) {
    // An account message: it goes whatever the member answered to promotional messages.
    const report = await sendAccountMessage(repo.push, createPushSender(config.push, (msg) => console.log(msg)), member.id, { kind: 'tier_reached', tier: tierNow });
    console.log(`tier reached: ${tierNow}; message sent to ${report.sent} of ${report.devices} device(s)`);
  }
} catch (err) {
  const msg = err instanceof Error ? err.message : String(err);
  // SQLite says "UNIQUE constraint failed" and PostgreSQL "duplicate key value violates unique
  // constraint"; the pattern catches both wordings. Other messages are shown as they are.
  fail(/unique|duplicate/i.test(msg) ? 'an invoice with this number already exists' : msg);
} finally {
  await handle.close();
}
