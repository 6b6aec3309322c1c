// The published description of the member API: the OpenAPI document made from the contract, and its page.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Validator } from '@seriousme/openapi-schema-validator';
import { openApiDocument, type JsonObject } from '@corvela/contract/openapi';
import { get, makeEnv, type TestEnv } from './helpers.ts';

let env: TestEnv;
before(async () => {
  env = await makeEnv();
});
after(async () => env.close());

/**
 * Built once and shared by the tests below, so a test that wants to change it must work on a copy.
 */
const doc = openApiDocument();
/**
 * Gives one string for each method of a path, such as `GET /api/cities`, the form the registered
 * routes are brought into for comparison.
 */
const operations = (d: JsonObject) =>
  Object.entries(d.paths as Record<string, Record<string, JsonObject>>).flatMap(([path, methods]) =>
    Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`),
  );

describe('the OpenAPI document', () => {
  it('is a valid OpenAPI 3.1 document, and the validator refuses a broken one', async () => {
    const validator = new Validator();
    assert.deepEqual(await validator.validate(doc), { valid: true });
    assert.equal(validator.version, '3.1');
    // A query field said to travel in the body is not OpenAPI: the check above can fail.
    const broken = structuredClone(doc) as { paths: Record<string, Record<string, { parameters: JsonObject[] }>> };
    // Only the clone is changed, since later tests still compare against `doc`. The line needs GET
    // /api/cities to have at least one parameter.
    broken.paths['/api/cities'].get.parameters[0].in = 'body';
    assert.equal((await new Validator().validate(broken)).valid, false);
  });

  it('holds every route the member API registers, and no other', () => {
    // HEAD routes are left out because the document does not list them. Route parameters change
    // notation, so `:id` becomes `{id}`; both lists are then sorted because order carries no
    // meaning.
    const registered = env.app.apiRoutes
      .filter((r) => r.method !== 'HEAD')
      .map((r) => `${r.method} ${r.url.replace(/:(\w+)/g, '{$1}')}`)
      .sort();
    assert.deepEqual(operations(doc).sort(), registered);
  });

  it('marks every endpoint outside the core twenty as an extension', () => {
    // Only an `x-extension` of exactly true counts; an operation without the mark lands in the
    // core list and fails the comparison below.
    const ops = Object.entries(doc.paths as Record<string, Record<string, JsonObject>>).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, op]) => ({ path: path.replace('/api/', ''), method, extension: op['x-extension'] === true })),
    );
    // The method is dropped here, so a path with two unmarked methods would appear twice and fail.
    const first = ops.filter((op) => !op.extension).map((op) => op.path).sort();
    assert.deepEqual(first, [
      'checkpoint', 'cities', 'claim', 'district', 'gift', 'handover', 'identity', 'invoice_detail', 'invoice_summary', 'profile',
      'promos', 'provinces', 'reedem', 'registrant', 'resend', 'reward', 'signin', 'signup', 'verify', 'village',
    ]);
    assert.ok(ops.filter((op) => op.extension).some((op) => op.path === 'push_token'));
  });

  it('is served at /api/openapi.json as made from the contract', async () => {
    const res = await get(env.app, 'openapi.json');
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^application\/json/);
    assert.deepEqual(res.json(), doc);
  });

  it('has a page to read that runs no script, names every endpoint and shows its fields', async () => {
    const res = await get(env.app, 'reference');
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/html/);
    const csp = String(res.headers['content-security-policy']);
    assert.match(csp, /default-src 'none'/);
    // Without a script-src, scripts fall back to default-src 'none' and are blocked; without
    // unsafe-inline, the inline style needs its hash in the policy.
    assert.doesNotMatch(csp, /unsafe-inline|script-src/);
    assert.doesNotMatch(res.body, /<script|\son\w+=/i);
    // The one style element is the one the policy's hash allows.
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)?.[1] ?? '';
    const { createHash } = await import('node:crypto');
    // The hash covers the exact text between the tags, so even a change of whitespace there needs
    // a new hash in the header.
    assert.ok(csp.includes(`'sha256-${createHash('sha256').update(style).digest('base64')}'`));
    for (const path of Object.keys(doc.paths as object)) assert.ok(res.body.includes(`<code>${path}</code>`), path);
    for (const field of ['regist_id', 'reward_id', 'data[].reward_name', 'data.points_to_next_tier']) assert.ok(res.body.includes(`<code>${field}</code>`), field);
  });
});
