import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SERVER_BIN = path.join(ROOT, 'server', 'bin', 'meter-server.js');

/** What the tests get to know of the running system (passed to the workers by environment). */
export interface SystemInfo {
  readonly baseURL: string;
  readonly databaseUrl: string;
  readonly appDir: string;
}

export const SYSTEM_ENV = 'LANCHUAN_E2E_SYSTEM';

export function systemInfo(): SystemInfo {
  const text = process.env[SYSTEM_ENV];
  if (!text) throw new Error(`${SYSTEM_ENV} is not set: run the tests through playwright test`);
  return JSON.parse(text) as SystemInfo;
}

/** Runs one `meter-server` command against the test database; gives its standard output. */
export async function meterServer(
  databaseUrl: string,
  args: readonly string[],
  env: Record<string, string> = {},
): Promise<string> {
  const { stdout } = await run(process.execPath, [SERVER_BIN, ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: databaseUrl, ...env },
  });
  return stdout;
}

/**
 * Builds an Angular workspace (`app`, `office`) as `npm start` serves it, into a folder of this
 * run (so that a build in its www at the same time cannot mix with it); gives the folder of the
 * browser files.
 */
async function buildWeb(workspace: string, outDir: string): Promise<string> {
  await run('npx', ['ng', 'build', '--output-path', outDir], {
    cwd: path.join(ROOT, workspace),
    maxBuffer: 16 * 1024 * 1024,
  });
  return path.join(outDir, 'browser');
}

export interface RunningSystem extends SystemInfo {
  readonly stop: () => Promise<void>;
}

/**
 * A fresh system in a temporary folder: the app and the office console built there (or taken
 * from E2E_APP_DIR and E2E_OFFICE_DIR), a SQLite database with the demo data, and
 * `meter-server serve` on a free port with the virtual handheld reader.
 */
export async function startSystem(): Promise<RunningSystem> {
  const workDir = await mkdtemp(path.join(tmpdir(), 'lanchuan-e2e-'));
  const databaseUrl = `sqlite:${path.join(workDir, 'meters.db')}`;
  // Only the demo's meters are used: each worker signs in as a reader of its own.
  const demoPassword = randomBytes(12).toString('base64url');
  try {
    const [appDir, officeDir] = await Promise.all([
      process.env['E2E_APP_DIR'] ?? buildWeb('app', path.join(workDir, 'app')),
      process.env['E2E_OFFICE_DIR'] ?? buildWeb('office', path.join(workDir, 'office')),
    ]);
    await meterServer(databaseUrl, ['seed-demo'], { DEMO_PASSWORD: demoPassword });
    const server = await serve(databaseUrl, appDir, officeDir);
    return {
      baseURL: server.baseURL,
      databaseUrl,
      appDir,
      stop: async () => {
        await server.stop();
        await rm(workDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(workDir, { recursive: true, force: true });
    throw error;
  }
}

/** A loopback port no one listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * `meter-server serve` of `appDir` (and the console in `officeDir`, when given) on a free loopback
 * port, with the virtual handheld reader.
 */
export async function serve(
  databaseUrl: string,
  appDir: string,
  officeDir?: string,
): Promise<{ baseURL: string; stop(): Promise<void> }> {
  const server = spawn(process.execPath, [SERVER_BIN, 'serve'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      APP_DIR: appDir,
      ...(officeDir === undefined ? {} : { OFFICE_DIR: officeDir }),
      HOST: '127.0.0.1',
      PORT: '0',
      BLE_CENTRAL: 'virtual',
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseURL = await listeningAddress(server);
  return { baseURL, stop: () => stopProcess(server) };
}

/** The address from the server's "Server listening at …" log line. */
function listeningAddress(server: ChildProcess): Promise<string> {
  const output = server.stdout;
  if (!output) throw new Error('meter-server serve was started without an output pipe');
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: output });
    const failed = (code: number | null) =>
      reject(new Error(`meter-server serve ended at start (exit ${code})`));
    server.once('exit', failed);
    lines.on('line', (line) => {
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (!match?.[1]) return;
      server.off('exit', failed);
      // Keep reading, so that a full pipe never blocks the server.
      lines.removeAllListeners('line');
      lines.on('line', () => undefined);
      resolve(`${match[1]}/`);
    });
  });
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}
