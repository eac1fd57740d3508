// Worker threads run the TypeScript sources directly, as the command does; workerData names the
// module that is the thread's body.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
