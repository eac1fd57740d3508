// The commit thread runs the TypeScript sources directly, as the command does.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
