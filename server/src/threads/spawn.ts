import { Worker } from 'node:worker_threads';

/** A worker thread whose body is the TypeScript module at `module` (a file URL). */
export function spawnThread(module: URL, data: object): Worker {
  return new Worker(new URL('./entry.js', import.meta.url), {
    workerData: { ...data, module: module.href },
  });
}
