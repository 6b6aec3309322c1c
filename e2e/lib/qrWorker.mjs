// A decoding thread of the QR pool (qrPool.ts): reads each picture it is sent with both decoders
// at the scales asked for. Plain JavaScript, so that it can register the TypeScript loader itself.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { DECODERS, readAt } = await import('./qr.ts');

parentPort.on('message', ({ id, grey, scales }) => {
  const readings = {};
  for (const scale of scales) {
    for (const [name, decode] of Object.entries(DECODERS)) readings[`${name}@${scale}`] = readAt(grey, scale, decode);
  }
  parentPort.postMessage({ id, readings });
});
