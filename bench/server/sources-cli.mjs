// `meter-server` as it ran before it was compiled: tsx registered in the process (and, through
// server/src/threads/entry.js, in every thread), the TypeScript sources loaded as they are.
import process from 'node:process';
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../../server/src/cli.ts');
process.exitCode = await main(process.argv.slice(2));
