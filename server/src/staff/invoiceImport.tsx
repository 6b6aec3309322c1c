/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { Ctx } from '../http/context.ts';
import type { StaffSession } from '../repositories/index.ts';
import { localDate } from '../format.ts';
import { actorOf } from './auth.ts';
import { Field, Layout, sendPage, type Flash } from './layout.tsx';
import { CSV_COLUMNS, importInvoices, type ImportSummary } from './invoiceCsv.ts';
import { points, rupiah } from './format.ts';

/**
 * Lets staff upload a CSV of invoices, either to check it or to import it, and shows the outcome
 * on the same page. The chosen button puts the mode in the address, and the post handler streams
 * the file into importInvoices, which does all checking and writing. The summary it returns
 * decides the notice and the status, and is rendered under the form. Nothing is remembered between
 * the two modes: an import needs the file sent again and checks every line afresh.
 */
export const PT = {
  title: 'Impor invoice',
  intro: 'Unggah ekspor invoice dari mesin kasir. Periksa dulu: setiap masalah ditampilkan dengan nomor barisnya. Impor menyimpan semua invoice baru dalam satu transaksi, atau tidak menyimpan apa pun bila ada masalah. Invoice yang nomornya sudah ada dilewati, jadi file yang sama boleh diimpor lagi.',
  format: 'Format: CSV dengan baris judul, satu baris per item.',
  columns: 'Kolom',
  columnHelp: {
    invoice_number: 'nomor invoice (unik)',
    phone: 'nomor HP member, seperti diketik (0812…) atau 62812…',
    date: 'tanggal invoice, YYYY-MM-DD',
    item: 'nama item',
    quantity: 'jumlah, bilangan bulat',
    price: 'harga satuan dalam rupiah, bilangan bulat',
  } as Record<string, string>,
  example: 'Contoh',
  file: 'File CSV',
  check: 'Periksa',
  import: 'Impor',
  resultCheck: 'Hasil pemeriksaan',
  resultImport: 'Hasil impor',
  lines: 'Baris dibaca',
  invoices: 'Invoice dalam file',
  added: (mode: 'check' | 'import') => (mode === 'check' ? 'Invoice baru yang akan disimpan' : 'Invoice baru disimpan'),
  skipped: 'Invoice yang sudah ada (dilewati)',
  points: 'Poin',
  total: 'Total pembelian',
  problems: 'Masalah',
  line: 'Baris',
  problem: 'Masalah',
  // Gets the difference between the full count and the listed problems. The list stops at 1000, so
  // 1200 problems give 1000 table rows and "dan 200 masalah lainnya."
  more: (n: number) => `dan ${n} masalah lainnya.`,
  okCheck: 'File dapat diimpor: tidak ada masalah.',
  badCheck: (n: number) => `Ada ${n} masalah; perbaiki file lalu periksa lagi.`,
  imported: (n: number) => `${n} invoice baru diimpor.`,
  notImported: (n: number) => `Tidak ada yang diimpor: ${n} masalah.`,
  nothingNew: 'Tidak ada invoice baru: semua nomor invoice sudah ada.',
  noFile: 'Pilih file CSV terlebih dahulu.',
} as const;

/** The largest file taken (a point-of-sale export of a few hundred thousand lines). */
const MAX_FILE_BYTES = 200 * 1024 * 1024;

/**
 * Works from the summary alone, for both modes. The problem table appears only when something was
 * found, and its caption carries the full count even where the list is cut short.
 */
function Result({ summary }: { summary: ImportSummary }) {
  return (
    <section class="card" aria-labelledby="result">
      <h2 id="result">{summary.mode === 'check' ? PT.resultCheck : PT.resultImport}</h2>
      <dl class="stat">
        <dt>{PT.lines}</dt>
        <dd>{points(summary.lines)}</dd>
        <dt>{PT.invoices}</dt>
        <dd>{points(summary.invoices)}</dd>
        <dt>{PT.added(summary.mode)}</dt>
        <dd>{points(summary.added)}</dd>
        <dt>{PT.skipped}</dt>
        <dd>{points(summary.skipped)}</dd>
        <dt>{PT.points}</dt>
        <dd>{points(summary.points)}</dd>
        <dt>{PT.total}</dt>
        <dd>{rupiah(summary.total)}</dd>
      </dl>
      {summary.problemCount > 0 ? (
        <div class="table-wrap" tabIndex={0} role="region" aria-label={PT.problems}>
          <table>
            <caption>{`${PT.problems} (${points(summary.problemCount)})`}</caption>
            <thead>
              <tr>
                <th scope="col" class="num">
                  {PT.line}
                </th>
                <th scope="col">{PT.problem}</th>
              </tr>
            </thead>
            <tbody>
              {summary.problems.map((p) => (
                <tr>
                  <td class="num">{p.line}</td>
                  <td>{p.text}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {summary.problemCount > summary.problems.length ? <p class="muted">{PT.more(summary.problemCount - summary.problems.length)}</p> : null}
        </div>
      ) : null}
    </section>
  );
}

function ImportPage(props: { session: StaffSession; summary?: ImportSummary; flash?: Flash | null }) {
  const { session } = props;
  // The mode travels in the address, so the handler knows it without reading any form field ahead
  // of the file. Each button overrides the form's action with its own; the form itself defaults to
  // check, the mode that writes nothing. The token is encoded so that characters such as + or &
  // survive in the query string.
  const action = (mode: string) => `/staff/invoices/import?mode=${mode}&_csrf=${encodeURIComponent(session.csrf)}`;
  return (
    <Layout title={PT.title} session={session} current="import" flash={props.flash}>
      <section class="card">
        <p>{PT.intro}</p>
        {/* Streamed uploads carry the CSRF token in the address (the body is read after the checks); query strings are never logged. */}
        <form method="post" action={action('check')} enctype="multipart/form-data">
          <Field label={PT.file} name="file" type="file" accept=".csv,text/csv" required />
          <div class="actions">
            <button type="submit" formaction={action('check')}>
              {PT.check}
            </button>
            <button type="submit" formaction={action('import')} class="button-quiet">
              {PT.import}
            </button>
          </div>
        </form>
        <details>
          <summary>{PT.format}</summary>
          <div class="table-wrap" tabIndex={0} role="region" aria-label={PT.columns}>
            <table>
              <caption>{PT.columns}</caption>
              <tbody>
                {CSV_COLUMNS.map((c) => (
                  <tr>
                    <th scope="row">
                      <code>{c}</code>
                    </th>
                    <td>{PT.columnHelp[c]}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <p>{PT.example}:</p>
          <pre>{`${CSV_COLUMNS.join(',')}\nPOS-0001,081234567890,2026-10-05,Kopi Susu,2,25000\nPOS-0001,081234567890,2026-10-05,Croissant,1,32000`}</pre>
        </details>
      </section>
      {props.summary ? <Result summary={props.summary} /> : null}
    </Layout>
  );
}

/** Importing invoices from the point-of-sale export: check (a dry run), then import. */
export async function invoiceImportRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { repo } = ctx;
  app.get('/invoices/import', { config: { staffAccess: 'invoices.import' } }, async (request, reply) => sendPage(reply, <ImportPage session={request.staff as StaffSession} />));

  // The file is read as a stream by its own multipart parser (the other forms' parser reads bodies whole).
  await app.register(async (upload) => {
    // The inherited parser has to go first, because Fastify refuses a second parser for the same
    // content type. Doing this inside a registered child scope leaves the other routes with the
    // parser they had.
    upload.removeContentTypeParser('multipart/form-data');
    // With throwFileSizeLimit off, a file over the limit is cut short and flagged instead of
    // raising an error, and importInvoices reports that as a problem. The 6 parts are the 1 file
    // plus the 5 fields allowed.
    await upload.register(multipart, { throwFileSizeLimit: false, limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 6, headerPairs: 100 } });
    upload.post<{ Querystring: { mode?: string } }>('/invoices/import', { config: { staffAccess: 'invoices.import' } }, async (request, reply) => {
      const session = request.staff as StaffSession;
      // Anything other than exactly "import" is a check, so a missing or misspelt mode never
      // writes.
      const mode = request.query.mode === 'import' ? 'import' : 'check';
      // The file comes back as an unread stream, not a buffer. The isMultipart test comes first
      // because file() fails on a request of another type.
      const file = request.isMultipart() ? await request.file() : undefined;
      if (!file || !file.filename) {
        // A form sent with no file chosen can still contain a nameless file part. Its stream is
        // drained, since an unread part would hold up the rest of the request.
        file?.file.resume();
        return sendPage(reply, <ImportPage session={session} flash={{ kind: 'error', text: PT.noFile }} />, 400);
      }
      // Nothing is awaited between getting the file and this call, which attaches its readers at
      // once. It returns only after reading is over and, for an import, after the transaction was
      // committed or rolled back. Today's date comes from the repository's clock; rows dated after
      // it are refused.
      const summary = await importInvoices(repo, actorOf(session), file.file, mode, {
        today: localDate(repo.now().toISOString()),
        // Passed as a function because the flag is settled only once the stream has been read; its
        // value taken here would be too early. A cut file counts as a problem, so an import of it
        // is rolled back even if every row that arrived was valid.
        truncated: () => file.file.truncated,
        fileName: file.filename.slice(0, 200),
      });
      // An import that wrote nothing has two meanings: with problems it is an error, without them
      // every invoice number was already stored, which is a normal result of importing a file
      // again.
      const flash: Flash =
        mode === 'check'
          ? summary.problemCount === 0
            ? { kind: 'ok', text: PT.okCheck }
            : { kind: 'error', text: PT.badCheck(summary.problemCount) }
          : summary.written
            ? { kind: 'ok', text: PT.imported(summary.added) }
            : summary.problemCount > 0
              ? { kind: 'error', text: PT.notImported(summary.problemCount) }
              : { kind: 'ok', text: PT.nothingNew };
      // Problems in the file answer 422, in either mode, with the full result still on the page.
      // An import that found nothing new answers 200.
      return sendPage(reply, <ImportPage session={session} summary={summary} flash={flash} />, summary.problemCount > 0 ? 422 : 200);
    });
  });
}
