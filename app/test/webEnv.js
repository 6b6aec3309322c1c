/**
 * The browser's environment (jsdom) with Node's networking, blobs and object URLs in place of
 * jsdom's own: jsdom has no fetch and no `URL.createObjectURL`, and its Blob is not one that
 * Node's fetch and object URLs read. Browsers have all three, and the web build relies on them.
 */
const JsdomEnv = require('jest-environment-jsdom').default;

module.exports = class AppWebTestEnv extends JsdomEnv {
  constructor(config, context) {
    super(config, context);
    const g = this.global;
    for (const name of ['fetch', 'Headers', 'Request', 'Response', 'Blob', 'File', 'FormData', 'URL', 'AbortController', 'AbortSignal', 'TextEncoder', 'TextDecoder', 'ReadableStream']) {
      g[name] = globalThis[name];
    }
  }
};
