import { parentPort } from 'node:worker_threads';
import { deriveKeySync } from './key-derivation';
import type { HashReply, HashRequest } from './password-messages';

const port = parentPort;

port?.on('message', (request: HashRequest | 'close') => {
  if (request === 'close') {
    port.close();
    return;
  }
  try {
    const key = deriveKeySync(request.password, request.recipe);
    port.postMessage({ id: request.id, ok: true, key } satisfies HashReply);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    port.postMessage({ id: request.id, ok: false, message } satisfies HashReply);
  }
});
