import { metersIn, seedBenchDatabase } from './seed';
import { benchDatabase, type Dialect } from './support';

export interface SeededDatabase {
  url: string;
  /** How the meters came to be there: `reused`, or `seeded in N s`. */
  seeded: string;
  drop(): Promise<void>;
}

/**
 * A database of `meters` meters: the one `keptUrl` names when given, seeded the first time and
 * kept for the next run (a million meters take minutes to seed), or a scratch one seeded now and
 * dropped after.
 */
export async function seededDatabase(
  dialect: Dialect,
  meters: number,
  keptUrl: string | undefined,
): Promise<SeededDatabase> {
  const database = keptUrl === undefined ? await benchDatabase(dialect) : undefined;
  const url = keptUrl ?? database?.url ?? '';
  const held = await metersIn(url);
  if (held !== 0 && held !== meters) {
    throw new Error(`${url} holds ${held} meters: give one with none or ${meters}`);
  }
  let seeded = 'reused';
  if (held === 0) {
    const started = performance.now();
    await seedBenchDatabase(url, meters);
    seeded = `seeded in ${((performance.now() - started) / 1000).toFixed(0)} s`;
  }
  return { url, seeded, drop: () => database?.drop() ?? Promise.resolve() };
}
