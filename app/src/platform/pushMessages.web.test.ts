/*
 * Checks how data posted by a service worker is read: null when it is not a push, an empty message
 * when a push has no notification part, and undefined for fields that are not text.
 */
import { fromWorkerMessage } from './pushMessages.web';

describe('web push messages', () => {
  it.each([
    ['a push with its notification', { type: 'push', notification: { title: 'T', body: 'B', image: 'http://127.0.0.1/i.png' } }, { notification: { title: 'T', body: 'B', imageUrl: 'http://127.0.0.1/i.png' } }],
    ['a push without a notification part', { type: 'push' }, {}],
    ['a push with odd values', { type: 'push', notification: { title: 3, body: null } }, { notification: { title: undefined, body: undefined, imageUrl: undefined } }],
    ['another message of the worker', { type: 'update', notification: { title: 'T' } }, null],
    ['a text', 'push', null],
  ])('reads %s', (_, data, expected) => {
    expect(fromWorkerMessage(data)).toEqual(expected);
  });
});
