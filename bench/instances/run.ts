/**
 * Three instances of the meter server on one PostgreSQL behind Debian's nginx, all on loopback:
 * 200 simulated phones upload for 60 s (INSTANCES_SECONDS) while one instance is killed with
 * SIGKILL and started again. Checks that every upload answered with status 1 is stored exactly
 * once, that the login throttle holds across the instances, and that a session ended through one
 * instance is refused by all within the documented 10 s. Needs BENCH_DATABASE_URL or
 * TEST_DATABASE_URL; prints a section for bench/RESULTS.md and exits non-zero on a failed check.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildReadReply, replyHexList } from '@lanchuan/protocol';
import {
  hashPassword,
  listBody,
  loadSettings,
  openDatabase,
  saveUser,
} from '@lanchuan/server/testing';
import { seedBenchDatabase, benchMeterNo } from '../server/seed';
import { benchDatabase, freePort, machine, postgresUrl, table } from '../server/support';

const SERVER_BIN = fileURLToPath(new URL('../../server/bin/meter-server.js', import.meta.url));
const NGINX = '/usr/sbin/nginx';
const INSTANCES = 3;
const PHONES = 200;
const SECONDS = Number(process.env['INSTANCES_SECONDS'] ?? 60);
const METERS = 10_000;
const PASSWORD = 'phone password 1';
/**
 * Cheap hashes for the phones' accounts: the run is about uploads, not about hashing (each is
 * made again at the server's cost at its first sign-in).
 */
const PHONE_PASSWORD_COST = { memoryKiB: 64, passes: 1, parallelism: 1 };
const RECHECK_S = 10;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForHttp(url: string, child: ChildProcess | undefined, what: string) {
  for (let i = 0; i < 600; i++) {
    if (child !== undefined && child.exitCode !== null) throw new Error(`${what} exited`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(50);
  }
  throw new Error(`${what} did not start`);
}

class Instance {
  child: ChildProcess | undefined;
  constructor(
    readonly port: number,
    private readonly databaseUrl: string,
  ) {}

  get url() {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.child = spawn(process.execPath, [SERVER_BIN, 'serve'], {
      env: {
        ...process.env,
        DATABASE_URL: this.databaseUrl,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        APP_DIR: path.join(tmpdir(), 'no-app-here'),
        LOG_LEVEL: 'error',
        TRUST_PROXY: '127.0.0.1',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    started.push(this.child);
    await waitForHttp(`${this.url}/readyz`, this.child, `instance on ${this.port}`);
  }

  kill(): void {
    this.child?.kill('SIGKILL');
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child?.exitCode !== null || child.signalCode !== null) return;
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  }
}

/** nginx as this user, with a configuration of its own in a temporary folder. */
async function startNginx(dir: string, port: number, upstreams: number[]) {
  const conf = `
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
worker_processes 2;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream meters {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://meters;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      # Uploads carry an Idempotency-Key, so sending one again to another instance is safe.
      proxy_next_upstream error timeout http_502 http_503 non_idempotent;
      proxy_connect_timeout 1s;
    }
  }
}`;
  await writeFile(path.join(dir, 'nginx.conf'), conf);
  const child = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  started.push(child);
  await waitForHttp(`http://127.0.0.1:${port}/healthz`, child, 'nginx');
  return child;
}

async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    const reply = (await response.json()) as Record<string, unknown>;
    return { http: response.status, reply, cookie: response.headers.getSetCookie() };
  } catch {
    return undefined;
  }
}

const sessionOf = (cookies: string[]) =>
  cookies.find((c) => c.startsWith('meter_session='))?.split(';')[0];

/** Each phone comes from an address of its own, as phones on a mobile network do. */
const phoneAddress = (i: number) => `10.0.${Math.floor(i / 250)}.${(i % 250) + 1}`;

async function signIn(url: string, account: string, address: string): Promise<string> {
  for (let attempt = 0; attempt < 30; attempt++) {
    const answer = await post(
      `${url}/AppUser/ValiteUser`,
      { UserAccount: account, Password: PASSWORD },
      { 'x-forwarded-for': address },
    );
    const cookie = answer === undefined ? undefined : sessionOf(answer.cookie);
    if (answer?.reply['status'] === 1 && cookie !== undefined) return cookie;
    await sleep(500 + Math.random() * 500);
  }
  throw new Error(`${account} could not sign in`);
}

const reading = (phone: number, seq: number) => {
  const bytes = buildReadReply({
    address: benchMeterNo((phone * 50 + seq) % METERS).slice(-8),
    volume: phone * 100_000 + seq,
    valve: 'open',
    battery: 36,
    rssi: -70,
    snr: 6,
  });
  return JSON.stringify(replyHexList(bytes));
};

/** Everything this run started, so that an interrupted run leaves nothing behind. */
const started: ChildProcess[] = [];
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    for (const child of started) child.kill('SIGKILL');
    process.exit(130);
  });
}

async function main(): Promise<number> {
  if (postgresUrl === undefined) {
    console.log('(No PostgreSQL given: set BENCH_DATABASE_URL or TEST_DATABASE_URL.)');
    return 1;
  }
  const database = await benchDatabase('postgres');
  const dir = await mkdtemp(path.join(tmpdir(), 'meter-instances-'));
  const instances: Instance[] = [];
  let nginx: ChildProcess | undefined;
  try {
    await seedBenchDatabase(database.url, METERS);
    const db = openDatabase(loadSettings({ DATABASE_URL: database.url }).database);
    const passwordHash = await hashPassword(PASSWORD, PHONE_PASSWORD_COST);
    for (let i = 0; i < PHONES; i++) {
      await saveUser(
        db,
        { account: `phone${i}`, displayName: `抄表员${i}`, passwordHash },
        Date.now(),
      );
    }
    await saveUser(db, { account: 'victim', displayName: '被猜者', passwordHash }, Date.now());

    for (let i = 0; i < INSTANCES; i++)
      instances.push(new Instance(await freePort(), database.url));
    await Promise.all(instances.map((instance) => instance.start()));
    const port = await freePort();
    nginx = await startNginx(
      dir,
      port,
      instances.map((instance) => instance.port),
    );
    const front = `http://127.0.0.1:${port}`;

    // Phones upload under a fresh Idempotency-Key each, and send an unanswered upload again
    // under the same key, as the app's outbox does.
    const acknowledged = new Set<string>();
    let answered = 0;
    let retried = 0;
    let stop = false;
    const phone = async (i: number) => {
      const address = phoneAddress(i);
      const cookie = await signIn(front, `phone${i}`, address);
      for (let seq = 0; !stop; seq++) {
        const OriginalData = reading(i, seq);
        const key = randomUUID();
        for (let attempt = 0; attempt < 20; attempt++) {
          const answer = await post(
            `${front}/ReceiveQueue/ADDReceiveQueue`,
            { ValveStatus: '', OriginalData, CreateUser: null },
            { cookie, 'idempotency-key': key, 'x-forwarded-for': address },
          );
          if (answer?.http === 200) {
            answered++;
            if (answer.reply['status'] === 1) acknowledged.add(OriginalData);
            break;
          }
          retried++;
          await sleep(200);
        }
      }
    };
    const startedAt = Date.now();
    const phones = Array.from({ length: PHONES }, (_, i) => phone(i));

    // One instance killed a third of the way in, started again ten seconds later.
    const victimInstance = instances[1] as Instance;
    await sleep((SECONDS * 1000) / 3);
    victimInstance.kill();
    const killedAt = (Date.now() - startedAt) / 1000;
    await sleep(10_000);
    await victimInstance.start();
    const restartedAt = (Date.now() - startedAt) / 1000;

    // The throttle across instances: 30 wrong guesses at once through nginx, spread over all.
    // Counted in the database before each is checked, 6 are checked however many instances.
    const guesses = (
      await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          post(
            `${front}/AppUser/ValiteUser`,
            { UserAccount: 'victim', Password: `guess ${i}` },
            { 'x-forwarded-for': '198.51.100.9' },
          ),
        ),
      )
    ).map((answer) => answer?.reply['errorMsg']);
    const checkedGuesses = guesses.filter((g) => g === '账号或密码错误').length;

    // A session ended through one instance (signing in again with its cookie ends it), then
    // asked for at every instance until all refuse it.
    const first = instances[0] as Instance;
    const old = await signIn(first.url, 'phone0', phoneAddress(0));
    for (const instance of instances) {
      await post(`${instance.url}/AppUser/GetUserMeterList`, listBody(), { cookie: old });
    }
    const relogin = await post(
      `${first.url}/AppUser/ValiteUser`,
      { UserAccount: 'phone0', Password: PASSWORD },
      { cookie: old, 'x-forwarded-for': phoneAddress(0) },
    );
    const endedAt = Date.now();
    let refusedAllAfter = Number.NaN;
    for (let i = 0; i < 40 && relogin !== undefined; i++) {
      const statuses = await Promise.all(
        instances.map((instance) =>
          post(`${instance.url}/AppUser/GetUserMeterList`, listBody(), { cookie: old }),
        ),
      );
      if (statuses.every((s) => s?.reply['status'] === 0)) {
        refusedAllAfter = (Date.now() - endedAt) / 1000;
        break;
      }
      await sleep(500);
    }

    const remaining = SECONDS * 1000 - (Date.now() - startedAt);
    if (remaining > 0) await sleep(remaining);
    stop = true;
    await Promise.all(phones);
    const elapsed = (Date.now() - startedAt) / 1000;

    const stored = await db
      .selectFrom('readings')
      .select(['OriginalData'])
      .where('user_name', 'like', '抄表员%')
      .execute();
    const times = new Map<string, number>();
    for (const row of stored) times.set(row.OriginalData, (times.get(row.OriginalData) ?? 0) + 1);
    const missing = [...acknowledged].filter((text) => times.get(text) !== 1).length;
    const twice = [...times.values()].filter((n) => n > 1).length;
    await db.destroy();

    const checks: [string, boolean][] = [
      [`every upload answered with status 1 stored exactly once (${missing} not)`, missing === 0],
      [`no reading stored twice (${twice} were)`, twice === 0],
      [
        `the throttle checked ${checkedGuesses} of 30 simultaneous guesses spread over ${INSTANCES} instances (one instance: 6)`,
        checkedGuesses === 6,
      ],
      [
        `a session ended through one instance refused by all after ${refusedAllAfter.toFixed(1)} s (documented: ${RECHECK_S} s; asked every 0.5 s)`,
        refusedAllAfter <= RECHECK_S + 1,
      ],
    ];
    console.log(`### Three instances on one PostgreSQL behind nginx\n\nMachine: ${machine()}\n`);
    console.log(
      table(
        [
          'phones',
          'seconds',
          'uploads answered',
          'of them status 1',
          'uploads per s',
          'sent again (no answer)',
          'killed at s',
          'started again at s',
        ],
        [
          [
            PHONES,
            elapsed.toFixed(0),
            answered,
            acknowledged.size,
            (answered / elapsed).toFixed(0),
            retried,
            killedAt.toFixed(0),
            restartedAt.toFixed(0),
          ],
        ],
      ),
    );
    console.log('');
    for (const [text, ok] of checks) console.log(`- ${ok ? 'holds' : 'FAILS'}: ${text}`);
    return checks.every(([, ok]) => ok) ? 0 : 1;
  } finally {
    nginx?.kill('SIGTERM');
    for (const instance of instances) await instance.stop();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  }
}

process.exitCode = await main();
