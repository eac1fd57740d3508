import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { request as apiRequest } from '@playwright/test';
import { ServerApi, type TestUser } from '../support/fixtures';
import { freePort, meterServer, ROOT, type SystemInfo } from '../support/system';

const SERVER_BIN = path.join(ROOT, 'server', 'bin', 'meter-server.js');

/**
 * A meter data server of one test's own, on its own database and a fixed port, so that the test
 * can stop its process and start it again at the same address without touching other tests.
 */
export interface OwnServer {
  readonly baseURL: string;
  readonly databaseUrl: string;
  readonly demo: TestUser;
  readonly api: ServerApi;
  /** Ends the process at once, as a crash or a pulled cable would. */
  kill(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function ownServer(system: SystemInfo): Promise<OwnServer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'lanchuan-outbox-'));
  const databaseUrl = `sqlite:${path.join(dir, 'meters.db')}`;
  const password = randomBytes(12).toString('base64url');
  await meterServer(databaseUrl, ['seed-demo'], { DEMO_PASSWORD: password });
  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}/`;
  let process: ChildProcess | undefined;
  const start = async () => {
    const child = spawn(globalThis.process.execPath, [SERVER_BIN, 'serve'], {
      cwd: ROOT,
      env: {
        ...globalThis.process.env,
        DATABASE_URL: databaseUrl,
        APP_DIR: system.appDir,
        HOST: '127.0.0.1',
        PORT: String(port),
        BLE_CENTRAL: 'virtual',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    process = child;
    const lines = createInterface({ input: child.stdout });
    const listening = new Promise<void>((resolve) => {
      lines.on('line', (line) => {
        if (line.includes('Server listening at')) resolve();
      });
    });
    await Promise.race([
      listening,
      once(child, 'exit').then(() => {
        throw new Error('meter-server serve ended at start');
      }),
    ]);
  };
  const kill = async () => {
    const child = process;
    if (child?.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    await exited;
  };
  await start();
  const request = await apiRequest.newContext({ baseURL });
  return {
    baseURL,
    databaseUrl,
    demo: { account: 'demo', password, name: '演示抄表员' },
    api: new ServerApi(request, { ...system, baseURL, databaseUrl }),
    kill,
    start,
    async close() {
      await request.dispose();
      await kill();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A phone's browser on the given server, as the other tests' pages are. */
export async function phoneOn(
  browser: Browser,
  baseURL: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  return { context, page: await context.newPage() };
}

/** The readings the server keeps for each meter number, as the operator's export lists them. */
export async function readingsByMeter(databaseUrl: string): Promise<Map<string, number>> {
  const text = await meterServer(databaseUrl, ['export-readings', '--format', 'ndjson']);
  const counts = new Map<string, number>();
  for (const line of text.split('\n').filter(Boolean)) {
    const meterNo = String((JSON.parse(line) as { meter_no: unknown }).meter_no);
    counts.set(meterNo, (counts.get(meterNo) ?? 0) + 1);
  }
  return counts;
}

/** "YYYY-MM-DD HH:mm:ss" in this machine's local time (the server's, in these tests). */
export function localTime(text: unknown): number {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(String(text));
  if (!match) return NaN;
  const [year = 0, month = 1, day, hours, minutes, seconds] = match.slice(1).map(Number);
  return new Date(year, month - 1, day, hours, minutes, seconds).getTime();
}
