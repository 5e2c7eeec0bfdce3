// web-push 4 is ESM and ships no types: what the server uses of it on its own thread is typed
// here (the sending runs in pushWorker.mjs).
// @ts-expect-error -- the package has no type declarations; the export is typed below
import * as lib from 'web-push';

interface WebPushLib {
  generateVAPIDKeys(): { publicKey: string; privateKey: string };
}

export const generateVAPIDKeys = (lib as WebPushLib).generateVAPIDKeys;
