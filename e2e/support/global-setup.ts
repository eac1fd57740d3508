import { SYSTEM_ENV, startSystem } from './system';

/** One system for the whole run; the workers learn its address from the environment. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const system = await startSystem();
  const { stop, ...info } = system;
  process.env[SYSTEM_ENV] = JSON.stringify(info);
  return stop;
}
