import { allRecordsBenchmark } from './all-records';
import { meterListBenchmark } from './meter-list';
import { machine, postgresUrl, type Dialect } from './support';
import { uploadsBenchmark } from './uploads';

/**
 * The meter server's benchmarks, each against a baseline measured in the same run. SQLite always;
 * PostgreSQL when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server to make databases in.
 * BENCH_ONLY=uploads,list,records picks some of them.
 */
const dialects: Dialect[] = postgresUrl === undefined ? ['sqlite'] : ['sqlite', 'postgres'];
const only = process.env['BENCH_ONLY']?.split(',');
const benchmarks: [string, (d: Dialect[]) => Promise<string>][] = [
  ['uploads', uploadsBenchmark],
  ['list', meterListBenchmark],
  ['records', allRecordsBenchmark],
];

console.log(`## Meter data server\n\nMachine: ${machine()}\n`);
if (postgresUrl === undefined) console.log('(No PostgreSQL given: SQLite only.)\n');
for (const [name, run] of benchmarks) {
  if (only !== undefined && !only.includes(name)) continue;
  console.log(`${await run(dialects)}\n`);
}
