import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const SERVER_BIN = fileURLToPath(new URL('../../server/bin/meter-server.js', import.meta.url));
const run = promisify(execFile);

export interface ServedApp {
  readonly url: string;
  /** Adds a reader who may sign in to the served app. */
  addUser(account: string, password: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A built app served by the meter data server itself, on a free loopback port and a scratch
 * database: compressed and cached as a phone gets it.
 */
export async function serveApp(appDir: string): Promise<ServedApp> {
  const work = await mkdtemp(path.join(tmpdir(), 'lanchuan-bench-serve-'));
  const databaseUrl = `sqlite:${path.join(work, 'meters.db')}`;
  const server = spawn(process.execPath, [SERVER_BIN, 'serve'], {
    env: {
      ...process.env,
      APP_DIR: appDir,
      DATABASE_URL: databaseUrl,
      HOST: '127.0.0.1',
      PORT: '0',
      BLE_CENTRAL: 'virtual',
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: server.stdout });
    void exited.then(() => reject(new Error(`meter-server serve ended at start (${appDir})`)));
    lines.on('line', (line) => {
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match?.[1]) resolve(`${match[1]}/`);
    });
  });
  return {
    url,
    async addUser(account, password) {
      await run(process.execPath, [SERVER_BIN, 'add-user', account, '--name', '基准抄表员'], {
        env: { ...process.env, DATABASE_URL: databaseUrl, METER_PASSWORD: password },
      });
    },
    async close() {
      server.kill('SIGTERM');
      await exited;
      await rm(work, { recursive: true, force: true });
    },
  };
}
