import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { expect, test } from '../support/fixtures';
import { signIn, skipTutorial } from '../support/screens';
import { ROOT, freePort } from '../support/system';

const run = promisify(execFile);

/**
 * The environment of a user's own shell: the PATH without the folders npm put in front of it for
 * this run (so the machine's own Node comes first, whatever its version), and no npm settings
 * inherited from the run that started the tests.
 */
function usersShell(): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)),
  );
  env['PATH'] = (process.env['PATH'] ?? '')
    .split(path.delimiter)
    .filter((dir) => !dir.endsWith(`node_modules${path.sep}.bin`) && !dir.includes('node-gyp-bin'))
    .join(path.delimiter);
  return env;
}

/** The repository's files as a clone of this tree would have them, in a folder of their own. */
async function cleanClone(): Promise<string> {
  const clone = await mkdtemp(path.join(tmpdir(), 'lanchuan-clone-'));
  const { stdout } = await run(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: ROOT,
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  for (const file of stdout.split('\0').filter((name) => name !== '')) {
    await mkdir(path.join(clone, path.dirname(file)), { recursive: true });
    // A file deleted in the tree but not yet in the index is not part of the clone.
    await copyFile(path.join(ROOT, file), path.join(clone, file)).catch(() => undefined);
  }
  return clone;
}

/** Waits for `npm start`'s line with the app's address; keeps reading so the pipe never fills. */
function appAddress(start: ChildProcess): Promise<string> {
  const output = start.stdout;
  if (!output) throw new Error('npm start was started without an output pipe');
  return new Promise((resolve, reject) => {
    const seen: string[] = [];
    start.once('exit', (code) =>
      reject(new Error(`npm start ended (exit ${code}):\n${seen.slice(-30).join('\n')}`)),
    );
    createInterface({ input: output }).on('line', (line) => {
      seen.push(line);
      const match = /The app:\s+(http:\/\/\S+)/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
  });
}

test.describe('a fresh clone on a machine whose own Node may be older', () => {
  test.describe.configure({ timeout: 15 * 60_000 });

  let clone = '';
  test.beforeAll(async () => {
    clone = await cleanClone();
  });
  test.afterAll(async () => {
    await rm(clone, { recursive: true, force: true });
  });

  test('installs with npm ci, runs its scripts on Node 24 and serves with npm start', async ({
    page,
  }) => {
    const env = usersShell();
    await run('npm', ['ci', '--no-audit', '--no-fund'], {
      cwd: clone,
      env,
      maxBuffer: 64 * 1024 * 1024,
    });

    const { stdout: scriptsNode } = await run('npm', ['exec', '--', 'node', '--version'], {
      cwd: clone,
      env,
    });
    expect(scriptsNode.trim()).toMatch(/^v24\./);

    const password = randomBytes(12).toString('base64url');
    const start = spawn('npm', ['start'], {
      cwd: clone,
      env: { ...env, PORT: String(await freePort()), DEMO_PASSWORD: password },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    try {
      const address = await appAddress(start);
      await page.goto(address);
      await expect(page).toHaveURL(/\/tutorial$/);
      await skipTutorial(page);
      await signIn(page, 'demo', password);
      await expect(page).toHaveURL(/\/tabs\/home$/);
    } finally {
      if (start.pid !== undefined && start.exitCode === null) process.kill(-start.pid, 'SIGINT');
    }
  });
});
