// A thread of the server run from its TypeScript sources (under Vitest or tsx) starts here:
// tsx is registered in the new thread, then workerData names the module that is its body.
// The compiled server starts its thread bundles directly and never loads this file.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
