/**
 * multipart/form-data bodies of the routes that take no upload, read whole (they are small) and split
 * in one pass: fields become strings, a part with a filename becomes a Buffer, a repeated name an
 * array, as the upload route's parser hands them over, so the routes' schemas refuse the same things.
 */

export type FormValue = string | Buffer | (string | Buffer)[];

export interface FormLimits {
  fields: number;
  fieldSize: number;
  parts: number;
  headerPairs: number;
}

/** A body that is not a readable form: answered with 400 (or 413 over a limit) and this message. */
export class FormError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

const CRLF = Buffer.from('\r\n');
const HEADERS_END = Buffer.from('\r\n\r\n');

/** The boundary parameter of a multipart content type, or null. */
export function boundaryOf(contentType: string): string | null {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

/** Parameters of a header value such as `form-data; name="a"; filename="b.jpg"` (lower-case keys). */
function headerParams(value: string): Map<string, string> {
  const params = new Map<string, string>();
  const re = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (let m = re.exec(value); m; m = re.exec(value)) {
    params.set(m[1].toLowerCase(), m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3].trim());
  }
  return params;
}

const PLAIN_FIELD = 'content-disposition: form-data; name="';

/**
 * The parameters of the header block that nearly every part has, one line `Content-Disposition:
 * form-data; name="…"` with a name free of quotes and backslashes: read without the general path's
 * regular expressions (this runs on every form request). Null for anything else.
 */
function plainFieldHeader(headerText: string): Map<string, string> | null {
  const end = headerText.length - 1;
  if (end <= PLAIN_FIELD.length || headerText.charCodeAt(end) !== 0x22) return null;
  if (headerText.slice(0, PLAIN_FIELD.length).toLowerCase() !== PLAIN_FIELD) return null;
  const name = headerText.slice(PLAIN_FIELD.length, end);
  if (/["\\\r\n]/.test(name)) return null;
  return new Map([['name', name]]);
}

export function parseForm(body: Buffer, contentType: string, limits: FormLimits, malformed: (detail: string) => string): Record<string, FormValue> {
  const boundary = boundaryOf(contentType);
  if (!boundary) throw new FormError(malformed('Multipart: Boundary not found'));
  const delimiter = Buffer.from(`--${boundary}`);
  const next = Buffer.from(`\r\n--${boundary}`);
  const fields: Record<string, FormValue> = {};
  let count = 0;
  let fieldCount = 0;

  let at = body.indexOf(delimiter);
  if (at === -1) throw new FormError(malformed('Unexpected end of form'));
  at += delimiter.length;
  for (;;) {
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return fields; // closing delimiter
    if (!body.subarray(at, at + 2).equals(CRLF)) throw new FormError(malformed('Malformed part delimiter'));
    at += 2;
    const headersEnd = body.indexOf(HEADERS_END, at);
    if (headersEnd === -1) throw new FormError(malformed('Unexpected end of form'));
    const end = body.indexOf(next, headersEnd + 4);
    if (end === -1) throw new FormError(malformed('Unexpected end of form'));
    if (++count > limits.parts) throw new FormError('Too many parts in the form', 413);

    const headerText = body.toString('latin1', at, headersEnd);
    let params = plainFieldHeader(headerText);
    if (!params) {
      const headerLines = headerText.split('\r\n');
      if (headerLines.length > limits.headerPairs) throw new FormError('Too many part headers in the form', 413);
      let disposition = '';
      for (const line of headerLines) {
        const colon = line.indexOf(':');
        if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === 'content-disposition') disposition = line.slice(colon + 1).trim();
      }
      if (!/^form-data\b/i.test(disposition)) throw new FormError(malformed('Part without form-data disposition'));
      params = headerParams(disposition);
    }
    const name = params.get('name');
    const content = body.subarray(headersEnd + 4, end);
    at = end + next.length;
    if (name === undefined || name in Object.prototype) continue;

    let value: string | Buffer;
    if (params.has('filename') || params.has('filename*')) value = Buffer.from(content);
    else {
      if (++fieldCount > limits.fields) throw new FormError('Too many fields in the form', 413);
      if (content.length > limits.fieldSize) throw new FormError(`Field ${name} is too long`, 413);
      value = content.toString('utf8');
    }
    const had = fields[name];
    fields[name] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value];
  }
}
