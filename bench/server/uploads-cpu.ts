import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';
import { seedBenchDatabase } from './seed';
import {
  benchDatabase,
  type Dialect,
  load,
  postgresUrl,
  type Running,
  signIn,
  startBaselineServer,
  startMeterServer,
} from './support';
import { uploadBodies } from './uploads';

/**
 * Where the uploads' CPU goes: the spread load of the uploads benchmark against the ceiling and
 * then against `meter-server serve`, each thread's CPU per request read from /proc (Linux only),
 * and on PostgreSQL what the database's sessions are doing, sampled every 100 ms. With
 * `SERVER_NODE_OPTIONS=--cpu-prof` the servers write CPU profiles too.
 *
 * `node --import tsx server/uploads-cpu.ts [sqlite|postgres]` from `bench/`, under the lock.
 */
const dialect: Dialect =
  process.argv[2] === 'sqlite' || postgresUrl === undefined ? 'sqlite' : 'postgres';
const CONNECTIONS = 100;
const SECONDS = 5;
/** Clock ticks per second of /proc's CPU times. */
const TICKS = 100;

/** CPU ticks so far of each thread of a process, by thread id and name. */
function threadTicks(pid: number): Map<string, number> {
  const ticks = new Map<string, number>();
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
      const name = readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').trim();
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks.set(`${task} ${name}`, Number(fields[11]) + Number(fields[12]));
    } catch {
      // the thread ended meanwhile
    }
  }
  return ticks;
}

async function measure(
  label: string,
  server: Running,
  options: { cookie?: string; spread: boolean },
) {
  const common = {
    url: server.url,
    path: '/ReceiveQueue/ADDReceiveQueue',
    bodies: uploadBodies(options.spread ? 10_000 : 200),
    spread: options.spread,
    ...(options.cookie === undefined ? {} : { cookie: options.cookie }),
  };
  await load({ ...common, connections: CONNECTIONS, seconds: 1 });
  const before = threadTicks(server.pid);
  const startedAt = performance.now();
  const result = await load({ ...common, connections: CONNECTIONS, seconds: SECONDS });
  const seconds = (performance.now() - startedAt) / 1000;
  console.log(`${label}: ${result.requestsPerSecond.toFixed(0)} req/s, ${result.failures} failed`);
  for (const [thread, ticks] of threadTicks(server.pid)) {
    const spent = ticks - (before.get(thread) ?? 0);
    if (spent < 0.02 * TICKS * seconds) continue;
    const busy = (spent / TICKS / seconds) * 100;
    const perRequest = ((spent / TICKS) * 1e6) / result.answered;
    console.log(`  ${thread}: ${busy.toFixed(0)} % busy, ${perRequest.toFixed(0)} µs per request`);
  }
}

/** How many of the database's sessions were in each state, on average over the samples. */
function sampleSessions(url: string): () => Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  const database = new URL(url).pathname.slice(1);
  const counts = new Map<string, number>();
  let samples = 0;
  const connected = client.connect();
  const timer = setInterval(() => {
    void connected
      .then(() =>
        client.query<{ state: string; n: number }>(
          `select concat_ws('/', state, wait_event_type, wait_event) as state, count(*)::int as n
           from pg_stat_activity where datname = $1 and pid <> pg_backend_pid() group by 1`,
          [database],
        ),
      )
      .then(({ rows }) => {
        samples += 1;
        for (const { state, n } of rows) counts.set(state, (counts.get(state) ?? 0) + n);
      });
  }, 100);
  return async () => {
    clearInterval(timer);
    await client.end();
    return [...counts]
      .sort((a, b) => b[1] - a[1])
      .map(([state, n]) => `  ${state}: ${(n / samples).toFixed(2)} sessions on average`);
  };
}

const ceiling = await startBaselineServer();
try {
  await measure('ceiling, 200 bodies in step', ceiling, { spread: false });
} finally {
  await ceiling.stop();
}
const database = await benchDatabase(dialect);
try {
  await seedBenchDatabase(database.url, 10_000);
  const server = await startMeterServer(database.url);
  try {
    const cookie = await signIn(server.url);
    const sessions = dialect === 'postgres' ? sampleSessions(database.url) : undefined;
    await measure(`ADDReceiveQueue on ${dialect}, spread`, server, { cookie, spread: true });
    for (const line of (await sessions?.()) ?? []) console.log(line);
  } finally {
    await server.stop();
  }
} finally {
  await database.drop();
}
