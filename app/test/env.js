/**
 * React Native's jest environment with Node's real networking, so that requests made by the app
 * reach a scripted peer on 127.0.0.1. FormData also takes React Native file parts ({ uri, name,
 * type }) and reads them from disk, as the phone's networking layer does.
 */
const fs = require('node:fs');
const { fileURLToPath } = require('node:url');
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

function rnFormData(NodeFormData, NodeBlob) {
  return class FormData extends NodeFormData {
    append(name, value, filename) {
      if (value && typeof value === 'object' && typeof value.uri === 'string' && !(value instanceof NodeBlob)) {
        let bytes = Buffer.alloc(0);
        try {
          const path = value.uri.startsWith('file:') ? fileURLToPath(value.uri) : value.uri;
          bytes = fs.readFileSync(path);
        } catch {
          // A uri that is not a readable file sends an empty part, as a missing file would.
        }
        const type = value.type || 'application/octet-stream';
        return super.append(name, new NodeBlob([bytes], { type }), value.name || filename || 'file');
      }
      return filename === undefined ? super.append(name, value) : super.append(name, value, filename);
    }
  };
}

function withPlatformBoundary(nodeFetch) {
  // Native networking adds the boundary to a bare "multipart/form-data" type; Node's fetch keeps
  // the header as given, so it is dropped here and fetch writes its own with the boundary.
  return (input, init = {}) => {
    if (init.body && typeof init.body === 'object' && init.body.constructor && init.body.constructor.name === 'FormData' && init.headers) {
      const headers = new Headers(init.headers);
      const type = headers.get('content-type');
      if (type && type.startsWith('multipart/form-data') && !type.includes('boundary=')) headers.delete('content-type');
      init = { ...init, headers };
    }
    return nodeFetch(input, init);
  };
}

/*
 * A worker's heap grows with every suite it runs (each loads React Native, the navigators and paper
 * afresh) and V8 gives little of it back on its own: after a full run a worker held 600-950 MB. At
 * the end jest gives each worker 500 ms to exit, and tearing down a process of that size takes about
 * 0.35 s per GB here, more on a loaded machine, so jest force-exited workers that had nothing left
 * open ("A worker process has failed to exit gracefully"). A full collection after each suite keeps
 * a worker near 300 MB, so it exits in time.
 */
require('node:v8').setFlagsFromString('--expose-gc');
const collectGarbage = require('node:vm').runInNewContext('gc');

module.exports = class AppTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const g = this.global;
    g.fetch = withPlatformBoundary(globalThis.fetch);
    g.Headers = globalThis.Headers;
    g.Request = globalThis.Request;
    g.Response = globalThis.Response;
    g.Blob = globalThis.Blob;
    g.File = globalThis.File;
    g.FormData = rnFormData(globalThis.FormData, globalThis.Blob);
    g.AbortController = globalThis.AbortController;
    g.AbortSignal = globalThis.AbortSignal;
    g.TextEncoder = globalThis.TextEncoder;
    g.TextDecoder = globalThis.TextDecoder;
    g.ReadableStream = globalThis.ReadableStream;
    g.__NODE_FETCH__ = g.fetch;
    g.__NODE_FORMDATA__ = g.FormData;
  }

  async teardown() {
    await super.teardown();
    collectGarbage();
  }
};
