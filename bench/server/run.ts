import { allRecordsBenchmark } from './all-records';
import { importBenchmark } from './import';
import { meterListBenchmark } from './meter-list';
import { roundBenchmark } from './round';
import { startupBenchmark } from './startup';
import { type BenchmarkResult, machine, postgresUrl, type Dialect } from './support';
import { uploadsBenchmark } from './uploads';

/**
 * The meter server's benchmarks, each against a baseline measured in the same run. SQLite always;
 * PostgreSQL when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server to make databases in.
 * BENCH_ONLY=uploads,list,round,records,startup,import picks some of them, and BENCH_DIALECTS=postgres
 * (or sqlite) one of the databases. Exits non-zero when a target is missed.
 */
const available: Dialect[] = postgresUrl === undefined ? ['sqlite'] : ['sqlite', 'postgres'];
const chosen = process.env['BENCH_DIALECTS']?.split(',');
const dialects = available.filter((d) => chosen === undefined || chosen.includes(d));
const only = process.env['BENCH_ONLY']?.split(',');
const benchmarks: [string, (d: Dialect[]) => Promise<BenchmarkResult>][] = [
  ['uploads', uploadsBenchmark],
  ['list', meterListBenchmark],
  ['round', roundBenchmark],
  ['records', allRecordsBenchmark],
  ['startup', startupBenchmark],
  ['import', importBenchmark],
];

console.log(`## Meter data server\n\nMachine: ${machine()}\n`);
if (postgresUrl === undefined) console.log('(No PostgreSQL given: SQLite only.)\n');
const misses: string[] = [];
for (const [name, run] of benchmarks) {
  if (only !== undefined && !only.includes(name)) continue;
  const result = await run(dialects);
  console.log(`${result.text}\n`);
  misses.push(...result.misses);
}
if (misses.length > 0) {
  console.log(`Targets missed:\n${misses.map((miss) => `- ${miss}`).join('\n')}`);
  process.exitCode = 1;
} else {
  console.log('Every target met.');
}
