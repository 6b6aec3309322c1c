/*
 * Checks how a multipart body becomes a form object, and how unreadable or oversized bodies are
 * refused. Most cases write the raw bytes by hand and go through one short wrapper with fixed
 * small limits, while the first builds its body with the shared helper. Accepted bodies are
 * compared with the exact fields expected; refused ones must throw the parser's own error with the
 * right status.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FormError, parseForm } from '../src/multipart.ts';
import { multipart } from './helpers.ts';

/**
 * Small enough to exceed with tiny bodies. Parts stay one above fields, so four text fields break
 * the field limit while still within the part limit.
 */
const limits = { fields: 3, fieldSize: 16, parts: 4, headerPairs: 3 };
const malformed = (detail: string) => `unreadable: ${detail}`;
const parse = (body: string | Buffer, type = 'multipart/form-data; boundary=b') => parseForm(Buffer.from(body), type, limits, malformed);

describe('form parser of the routes without uploads', () => {
  it('reads fields as text, file parts as bytes and repeated names as lists, as the app sends them', () => {
    // The picture bytes are not valid UTF-8, so decoding them as text would alter them. They also
    // end in a line break of their own, which must survive next to the one that belongs to the
    // delimiter.
    const body = multipart([
      ['regist_id', '42'],
      ['name', 'Siti Rahmа ☕'],
      ['photo', { filename: 'a.jpg', content: Buffer.from([0xff, 0xd8, 0x00, 0x0d, 0x0a]) }],
      ['name', 'again'],
    ]);
    const form = parseForm(body.payload, body.headers['content-type'], { ...limits, fields: 5 }, malformed);
    // A name sent once stays a plain value; sent twice it becomes a list in sending order, even
    // with another part in between.
    assert.deepEqual(form, { regist_id: '42', name: ['Siti Rahmа ☕', 'again'], photo: Buffer.from([0xff, 0xd8, 0x00, 0x0d, 0x0a]) });
  });

  it('takes quoted boundaries, a preamble, empty values and skips prototype names', () => {
    // The boundary contains a space, which is why the header has to quote it. Field a has nothing
    // between its blank line and the next delimiter, and must come out as an empty string, not go
    // missing.
    const body = 'preamble\r\n--q b\r\ncontent-disposition: form-data; name="a"\r\n\r\n\r\n--q b\r\ncontent-disposition: form-data; name="__proto__"\r\n\r\nx\r\n--q b--\r\n';
    const form = parse(body, 'multipart/form-data; boundary="q b"');
    // Strict deepEqual compares prototypes as well, so the copy limits this check to the form's
    // own fields; the prototype is checked separately next.
    assert.deepEqual({ ...form }, { a: '' });
    assert.equal(Object.getPrototypeOf(form), Object.prototype);
  });

  it('reads the name from every spelling of the part header alike', () => {
    // The plain one-line header has a quick path; every other spelling takes the general one.
    const cases: [string, Record<string, string | Buffer>][] = [
      ['content-disposition: form-data; name="regist_id"', { regist_id: 'v' }],
      ['Content-Disposition: Form-Data; Name="regist_id"', { regist_id: 'v' }],
      ['content-disposition: form-data; name="a;b"', { 'a;b': 'v' }],
      ['content-disposition: form-data; name="a\\"b"', { 'a"b': 'v' }],
      ['content-disposition: form-data; name="f"; filename="x.jpg"', { f: Buffer.from('v') }],
      ['content-disposition: form-data; name="a" ', { a: 'v' }],
      ['content-disposition:form-data; name="a"', { a: 'v' }],
      ['content-type: text/plain\r\ncontent-disposition: form-data; name="a"', { a: 'v' }],
      ['content-disposition: form-data; name=a', { a: 'v' }],
      ['content-disposition: form-data; name=""', { '': 'v' }],
    ];
    // The same body v comes back as a Buffer only where the header has a filename; a text/plain
    // content type leaves it a string.
    for (const [header, fields] of cases) assert.deepEqual({ ...parse(`--b\r\n${header}\r\n\r\nv\r\n--b--\r\n`) }, fields, header);
    assert.throws(() => parse('--b\r\ncontent-disposition: attachment; name="a"\r\n\r\nv\r\n--b--\r\n'), /form-data disposition/);
  });

  // Ends with a line break so that another part or the closing --b-- can follow directly. Callers
  // add that closing delimiter themselves, and one refusal below leaves it out on purpose.
  const part = (name: string, value: string) => `--b\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // Label, body, content type, expected status: 400 for a form that cannot be read, 413 for one
  // over a limit, such as 17 characters against a field size of 16.
  const refusals: [string, string | Buffer, string, number][] = [
    ['no boundary', part('a', '1'), 'multipart/form-data', 400],
    ['no closing delimiter', `${part('a', '1')}`, 'multipart/form-data; boundary=b', 400],
    ['a truncated part', '--b\r\ncontent-disposition: form-data; name="a"\r\n\r\n1', 'multipart/form-data; boundary=b', 400],
    ['garbage after the delimiter', '--bxx\r\n', 'multipart/form-data; boundary=b', 400],
    ['a part that is not form-data', '--b\r\ncontent-type: text/plain\r\n\r\n1\r\n--b--', 'multipart/form-data; boundary=b', 400],
    ['too many fields', `${part('a', '1')}${part('b', '2')}${part('c', '3')}${part('d', '4')}--b--`, 'multipart/form-data; boundary=b', 413],
    ['too long a field', `${part('a', 'x'.repeat(17))}--b--`, 'multipart/form-data; boundary=b', 413],
  ];
  it('refuses unreadable and oversized forms', () => {
    for (const [label, body, type, status] of refusals) {
      // Both class and status must match, so an unrelated exception raised while parsing does not
      // pass as a refusal.
      assert.throws(() => parse(body, type), (err: unknown) => err instanceof FormError && err.statusCode === status, label);
    }
  });
});
