import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import type { HashReply, HashRequest } from './password-messages';

const port = parentPort;

port?.on('message', (request: HashRequest | 'close') => {
  if (request === 'close') {
    port.close();
    return;
  }
  try {
    const key = scryptSync(request.password, request.salt, request.keyBytes, request.options);
    port.postMessage({ id: request.id, ok: true, key } satisfies HashReply);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    port.postMessage({ id: request.id, ok: false, message } satisfies HashReply);
  }
});
