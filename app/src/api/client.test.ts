/*
 * Exercises the HTTP layer against a real loopback peer: each test scripts a reply, sends a
 * request through the client and checks either what arrived at the peer or how the exchange
 * failed. Failures are followed up through the layers, from the FailedExchange that get and
 * postForm reject with, through mapFailure, to the outcome that request resolves to. A fresh peer
 * and session store are set up per test, and the time-out tests swap in fake timers that afterEach
 * has to undo.
 */
import { startPeer, type Peer } from '../../test/peer';
import { resetSessionStoreForTests } from '../session/sessionStore';
import { FailedExchange, get, postForm, withQuery } from './client';
import { NETWORK_ERROR, TIMEOUT_ERROR, mapFailure, value } from './outcome';
import { envelopeValue, request } from './routine';

let peer: Peer;

beforeEach(async () => {
  peer = await startPeer();
  resetSessionStoreForTests();
});

afterEach(async () => {
  // Real timers come back before the peer closes, so that closing does not wait on a frozen clock
  // and the next test starts with a running one.
  jest.useRealTimers();
  await peer.close();
});

describe('query and form encoding', () => {
  it('writes the query behind the path and keeps reserved characters of values intact', async () => {
    peer.on('GET', '/signin', () => ({ json: { status: true } }));
    // The ampersand, hash, plus, equals, percent and slash would each change the meaning of an
    // unencoded query; the test checks both the raw encoded text and the value decoded from it.
    const password = 'a&b#c+d=e%f g/é';
    await get(withQuery('signin?', [['phone_number', '6281234'], ['password', password]]));
    const [request] = peer.requests;
    expect(request.rawQuery).toBe(`phone_number=6281234&password=${encodeURIComponent(password)}`);
    expect(request.query.get('password')).toBe(password);
    expect(request.headers['content-type']).toBeUndefined();
  });

  it('sends a multipart form whose parts keep their order, files with their names', async () => {
    peer.on('POST', '/handover', () => ({ json: { status: true } }));
    const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff])]);
    // The parts cover an empty text value, which must still be sent, and both kinds of file: one
    // with a blob in memory and one with only a path, which does not exist here but still has to
    // appear under its name.
    await postForm('handover', [
      { name: 'regist_id', value: '7' },
      { name: 'reedem_id', value: '' },
      { name: 'photo_1', file: { uri: 'mem://1', name: 'PHOTO_050324_140709.jpg', blob } },
      { name: 'photo_2', file: { uri: '/nonexistent/file.jpg', name: 'PHOTO_050324_140710.jpg' } },
    ]);
    const [request] = peer.requests;
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.parts.map((p) => [p.name, p.filename ?? null])).toEqual([
      ['regist_id', null],
      ['reedem_id', null],
      ['photo_1', 'PHOTO_050324_140709.jpg'],
      ['photo_2', 'PHOTO_050324_140710.jpg'],
    ]);
    expect(request.parts[0].value).toBe('7');
    expect(request.parts[1].value).toBe('');
  });
});

describe('failed exchanges', () => {
  it.each([
    [404, 'Http status error [404]'],
    [401, 'Http status error [401]'],
    [500, 'Http status error [500]'],
  ])('status %i is a bad status carrying code and body', async (status, description) => {
    peer.on('POST', '/checkpoint', () => ({ status, text: 'nope' }));
    // The catch turns the rejection into a plain value, so that its class and its fields can be
    // checked on the same object.
    const failure = await postForm('checkpoint', []).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FailedExchange);
    expect(failure).toMatchObject({ kind: 'badStatus', description, status, body: 'nope' });
  });

  it.each([200, 201, 202, 204])('status %i is a delivered response', async (status) => {
    // A 204 reply has no body by the HTTP standard, so only the other statuses get one.
    peer.on('GET', '/reward', () => ({ status, text: status === 204 ? '' : '{}' }));
    await expect(get('reward')).resolves.toMatchObject({ status });
  });

  it('a refused connection is a connection failure', async () => {
    const url = peer.url;
    // Closing the peer frees its port while its address is kept, so the request below goes to a
    // place where nothing listens.
    await peer.close();
    const { client } = jest.requireActual<typeof import('./client')>('./client');
    client.defaults.baseURL = url;
    const failure = await get('reward').catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'connection' });
    // A new peer is started because afterEach closes whatever this variable holds.
    peer = await startPeer();
  });

  it('a server that never answers is a connect time-out after 50000 ms', async () => {
    peer.on('GET', '/reward', () => ({ stall: true }));
    // Only the clock is faked: nextTick, setImmediate and queueMicrotask stay real, since the
    // sockets and promises of the loopback exchange need them to make progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const pending = get('reward').catch((e: unknown) => e);
    // The clock may move only once the request has reached the peer, so that the exchange is under
    // way when its time runs out.
    await peer.waitForRequests(1);
    // The two steps add up to 50000 ms, the limit named in the failure's description.
    jest.advanceTimersByTime(49999);
    jest.advanceTimersByTime(1);
    await expect(pending).resolves.toMatchObject({
      kind: 'connectTimeout',
      description: 'Connecting timed out [50000ms]',
    });
  });

  it('a body that stops halfway is a receive time-out', async () => {
    peer.on('GET', '/reward', () => ({ partial: '{"status":' }));
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const pending = get('reward').catch((e: unknown) => e);
    await peer.waitForRequests(1);
    // Let the first part of the body arrive (real I/O), then let the rest never come.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    // The same 50000 ms now ends as a receive time-out, because part of the reply has already come
    // in; with no reply at all it is a connect time-out.
    jest.advanceTimersByTime(50000);
    await expect(pending).resolves.toMatchObject({
      kind: 'receiveTimeout',
      description: 'Receiving data timeout[50000ms]',
    });
  });

  it.each([
    ['connection', NETWORK_ERROR],
    ['connectTimeout', TIMEOUT_ERROR],
    ['receiveTimeout', TIMEOUT_ERROR],
  ] as const)('the mapping turns %s into "%s"', (kind, message) => {
    // Connection trouble and both time-outs throw a message for the member; the two kinds in the
    // next test return undefined instead, so a caller of mapFailure has to deal with both ways
    // out.
    expect(() => mapFailure(new FailedExchange(kind, 'x'))).toThrow(message);
  });

  it.each(['badStatus', 'other'] as const)('the mapping turns %s into an empty result', (kind) => {
    expect(mapFailure(new FailedExchange(kind, 'x'))).toBeUndefined();
  });

  // The routine resolves in both cases and never rejects. With status 500 the reader is not run,
  // or the outcome would hold 'handled'; with the unreadable body the exchange succeeds and it is
  // reading the envelope that fails, which gives the kind 'unexpected'.
  it('a routine resolves a failed exchange to its failure and a reply that does not read to an unexpected one', async () => {
    peer.on('GET', '/reward', () => ({ status: 500, text: 'down' }));
    await expect(request(() => get('reward'), () => value('handled'))).resolves.toEqual({
      kind: 'failed',
      failure: { kind: 'badStatus', description: 'Http status error [500]', status: 500, body: 'down' },
    });
    peer.on('GET', '/promos', () => ({ text: 'not json' }));
    await expect(request(() => get('promos'), envelopeValue((envelope) => envelope))).resolves.toMatchObject({
      kind: 'failed',
      failure: { kind: 'unexpected' },
    });
  });
});

describe('authorisation header', () => {
  it('goes with the request that names it and with no later one', async () => {
    peer.on('POST', '/checkpoint', () => ({ json: {} }));
    peer.on('GET', '/signin', () => ({ json: {} }));
    // The token is an argument of the single call, third in postForm and second in get. Leaving it
    // out of the second request must give no header at all, hence undefined after tok-1.
    await postForm('checkpoint', [{ name: 'regist_id', value: '1' }], 'tok-1');
    await get('signin?phone_number=1&password=2');
    expect(peer.requests.map((r) => r.headers.authorization)).toEqual(['tok-1', undefined]);
    // The multipart body's own type goes on the wire.
    expect(peer.requests[0].headers['content-type']).toMatch(/^multipart\/form-data/);
  });

  it('an empty token is sent as an empty value', async () => {
    peer.on('GET', '/promos', () => ({ json: {} }));
    await get('promos', '');
    expect(peer.requests[0].headers.authorization).toBe('');
  });
});
