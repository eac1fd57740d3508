import { type ResourceLimits, Worker } from 'node:worker_threads';

/**
 * A worker thread whose body is the module at `module` (a file URL). The compiled server names
 * its thread bundles (`.js`), which start as they are; the sources, run by Vitest or tsx, name
 * `.ts` modules, which start through entry.js so that the thread can load TypeScript.
 */
export function spawnThread(
  module: URL,
  data: object,
  resourceLimits: ResourceLimits = {},
): Worker {
  if (!module.pathname.endsWith('.ts')) {
    return new Worker(module, { workerData: data, resourceLimits });
  }
  return new Worker(new URL('./entry.js', import.meta.url), {
    workerData: { ...data, module: module.href },
    resourceLimits,
  });
}
