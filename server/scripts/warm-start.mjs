#!/usr/bin/env node
// Starts the built server once, as the build's last step, so that its first real start finds V8's
// code caches already written: the command line's bundle (`bin/code-cache.mjs`) and the modules
// of the threads its first answers start (Node's compile cache). A start without them compiles
// all of that, and takes 0.5–0.7 s to its first answer against 0.2–0.4 s with them.
//
// `node server/scripts/warm-start.mjs` makes them for the user who runs it, in the folder
// `meter-server` uses (NODE_COMPILE_CACHE, else the system's temporary folder): a cache is taken
// only from a file of that user, made from that very bundle at that very path.
/* global AbortSignal, URL, console, fetch */
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { constants, enableCompileCache } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { clearTimeout, setTimeout } from 'node:timers';
import { fileURLToPath } from 'node:url';
import { codeCacheFile } from '../bin/code-cache.mjs';
import { cliBundle } from './build.mjs';

const METER_SERVER = fileURLToPath(new URL('../bin/meter-server.js', import.meta.url));
/** Room for a build made on demand first, on a busy machine. */
const LISTEN_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 30_000;
const REQUEST_TIMEOUT_MS = 30_000;
const KEPT_OUTPUT_BYTES = 16_384;
/** Nothing of the real settings reaches the scratch server that names data or holds a secret. */
const WITHHELD = /^(PG\w*|DATABASE_\w+|DEMO_PASSWORD|METER_PASSWORD|METRICS_TOKEN)$/;

/**
 * What a start answers first: the health checks, the app's settings and its page, and a
 * sign-in, which starts a hashing thread (an account that does not exist, with a password no one
 * keeps).
 */
const FIRST_REQUESTS = [
  { path: '/healthz', needsOk: true },
  { path: '/readyz', needsOk: true },
  { path: '/assets/config.json', needsOk: true },
  { path: '/', headers: { 'accept-encoding': 'gzip, deflate, br' } },
  {
    path: '/AppUser/ValiteUser',
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: () =>
      JSON.stringify({
        UserAccount: `warm-start-${randomBytes(6).toString('hex')}`,
        Password: randomBytes(18).toString('base64'),
      }),
  },
];

class WarmStartError extends Error {
  constructor(message, output = '') {
    super(output === '' ? message : `${message}; the server wrote:\n${output.trimEnd()}`);
    this.name = 'WarmStartError';
  }
}

/**
 * Starts `meter-server serve` on a scratch SQLite database in a folder of its own, asks it what a
 * first start is asked, and stops it with SIGTERM, so that it writes its caches the way every
 * start does; the folder is removed whatever happens. Gives the code cache's file, or undefined
 * where the compile cache is turned off (NODE_DISABLE_COMPILE_CACHE).
 */
export async function warmStart() {
  // The same call as `meter-server`'s, so the same folder.
  const cache = enableCompileCache();
  if (cache.status === constants.compileCacheStatus.DISABLED) return undefined;
  if (cache.directory === undefined) {
    throw new WarmStartError(`Node's compile cache cannot be used: ${cache.message}`);
  }
  const scratch = mkdtempSync(path.join(tmpdir(), 'meter-server-warm-start-'));
  const server = startServer(scratch);
  let interruptedBy;
  const interrupt = (signal) => {
    interruptedBy = signal;
    server.child.kill('SIGTERM');
  };
  process.once('SIGINT', interrupt).once('SIGTERM', interrupt);
  let failure;
  try {
    const origin = await server.listening;
    for (const request of FIRST_REQUESTS) await ask(origin, request, server);
    const code = await stop(server);
    if (code !== 0) throw new WarmStartError(`the server exited with ${code}`, server.output());
  } catch (error) {
    failure = error;
  } finally {
    await stop(server);
    rmSync(scratch, { recursive: true, force: true });
    process.off('SIGINT', interrupt).off('SIGTERM', interrupt);
  }
  if (interruptedBy !== undefined) throw new WarmStartError(`interrupted by ${interruptedBy}`);
  if (failure !== undefined) throw failure;
  const written = codeCacheFile(cliBundle, cache.directory, 'serve');
  if (!existsSync(written)) {
    throw new WarmStartError(`the server wrote no code cache in ${cache.directory}`);
  }
  return written;
}

function startServer(scratch) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !WITHHELD.test(name)),
  );
  const child = spawn(process.execPath, [METER_SERVER, 'serve'], {
    env: {
      ...env,
      DATABASE_URL: `sqlite:${path.join(scratch, 'meters.db')}`,
      HOST: '127.0.0.1',
      PORT: '0',
      // What a real start logs, and the line that gives the port.
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk.toString()).slice(-KEPT_OUTPUT_BYTES);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal));
    child.once('error', (error) => resolve(error.message));
  });
  const listening = new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new WarmStartError('the server did not listen in time', output));
    }, LISTEN_TIMEOUT_MS);
    child.stdout.on('data', () => {
      const origin = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (origin === undefined) return;
      clearTimeout(timer);
      resolve(origin);
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new WarmStartError(`the server exited with ${code} before listening`, output));
    });
  });
  return { child, exited, listening, output: () => output };
}

async function ask(origin, request, server) {
  let status;
  try {
    const response = await fetch(`${origin}${request.path}`, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body?.(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    await response.arrayBuffer();
    status = response.status;
  } catch (error) {
    throw new WarmStartError(`${request.path}: ${error.message}`, server.output());
  }
  if (status >= 500 || (request.needsOk === true && status !== 200)) {
    throw new WarmStartError(`${request.path} answered HTTP ${status}`, server.output());
  }
}

/** SIGTERM, as `docker stop` and systemd send it; the exit code, or the signal that ended it. */
async function stop(server) {
  const { child, exited } = server;
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  let timer;
  const outcome = await Promise.race([
    exited,
    new Promise((resolve) => {
      timer = setTimeout(resolve, STOP_TIMEOUT_MS, 'timeout');
    }),
  ]);
  clearTimeout(timer);
  if (outcome !== 'timeout') return outcome;
  child.kill('SIGKILL');
  await exited;
  return `no exit ${STOP_TIMEOUT_MS / 1000} s after SIGTERM`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const written = await warmStart();
    console.log(
      written === undefined
        ? 'No warm start: the compile cache is turned off'
        : `Warm start made the first start's code cache: ${written}`,
    );
  } catch (error) {
    process.stderr.write(
      `warm-start: ${error.message}\nThe first start of this build compiles its code again.\n`,
    );
    process.exitCode = 1;
  }
}
