/*
 * Checks that the log stream turns Fastify's JSON entries into readable lines, and which format
 * the configuration picks for an environment.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Fastify from 'fastify';
import { readableLogStream } from '../src/logFormat.ts';
import { testConfig } from './helpers.ts';

describe('readable request log', () => {
  it('shows a request as one line once answered, and other entries with their fields', async () => {
    const lines: string[] = [];
    const app = Fastify({ logger: { level: 'info', stream: readableLogStream({ write: (t: string) => lines.push(t) }) } });
    app.get('/api/reward', async () => ({ status: true }));
    await app.inject({ method: 'GET', url: '/api/reward' });
    app.log.warn({ to: '6281234567890' }, 'Kode verifikasi untuk 6281234567890: 123456');
    await app.close();
    // The pieces are joined before matching, so the test does not depend on how the stream splits
    // its writes. The m flag then lets each pattern match one whole line of the text.
    const text = lines.join('');
    assert.match(text, /^\d\d:\d\d:\d\d INFO {2}GET \/api\/reward → 200 in \d+ ms$/m);
    assert.match(text, /^\d\d:\d\d:\d\d WARN {2}Kode verifikasi untuk 6281234567890: 123456 to=6281234567890$/m);
    assert.doesNotMatch(text, /[{}]/, 'no JSON left');
  });

  it('is the default in development only', () => {
    assert.equal(testConfig({ NODE_ENV: 'development' }).logFormat, 'pretty');
    assert.equal(testConfig({ NODE_ENV: 'production', ALLOW_DEV_SENDER: '1', STAFF_TOTP_KEY: 'a1'.repeat(32) }).logFormat, 'json');
    // An explicit LOG_FORMAT wins over the default for development.
    assert.equal(testConfig({ NODE_ENV: 'development', LOG_FORMAT: 'json' }).logFormat, 'json');
  });
});
