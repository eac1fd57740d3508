#!/usr/bin/env node
// `npm start`: the whole system on this machine. Builds the app, the office console and the
// server when a build is missing or older than its sources, seeds the demo data on first start,
// and serves the app and the console from the meter data server with the virtual handheld reader
// (unless BLE_CENTRAL says otherwise), until Ctrl+C.
/* global URL, fetch, setTimeout, console */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { currentBuild, serverBuildIsCurrent } from '../server/scripts/build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = path.join(root, 'app');
const officeDir = path.join(root, 'office');
const dataDir = path.join(root, 'data');
const passwordFile = path.join(dataDir, 'demo-password');
const serverBin = path.join(root, 'server', 'bin', 'meter-server.js');
const DEMO_ACCOUNT = 'demo';

const env = {
  ...process.env,
  HOST: process.env.HOST ?? '127.0.0.1',
  PORT: process.env.PORT ?? '8080',
  DATABASE_URL: process.env.DATABASE_URL ?? `sqlite:${path.join(dataDir, 'meters.db')}`,
  BLE_CENTRAL: process.env.BLE_CENTRAL ?? 'virtual',
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
};

/** The newest modification time under the given paths (files or folders). */
function newestChange(paths) {
  let newest = 0;
  const visit = (p) => {
    if (!existsSync(p)) return;
    const stat = statSync(p);
    if (stat.isDirectory()) {
      for (const name of readdirSync(p)) visit(path.join(p, name));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  paths.forEach(visit);
  return newest;
}

/** Whether an Angular workspace's build in its www/ is newer than its sources and these. */
function webBuildIsCurrent(dir, packagesUsed) {
  const built = path.join(dir, 'www', 'index.html');
  if (!existsSync(built)) return false;
  const sources = ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json']
    .map((name) => path.join(dir, name))
    .concat(packagesUsed.map((name) => path.join(root, name, 'src')));
  return statSync(built).mtimeMs >= newestChange(sources);
}

function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit', ...options });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? `code ${code}`}`)),
    );
  });
}

/**
 * The demo password: DEMO_PASSWORD when set, else the one this script generated on first start,
 * kept in data/ readable by this user only. A demo user that was seeded some other way keeps its
 * own password, and the script says so instead of printing a wrong one. Gives what to print.
 */
async function seedDemo() {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  let password = process.env.DEMO_PASSWORD;
  let source = 'DEMO_PASSWORD';
  if (password === undefined || password === '') {
    source = existsSync(passwordFile) ? 'file' : 'generated';
    if (source === 'file') {
      password = readFileSync(passwordFile, 'utf8').trim();
    } else {
      password = randomBytes(12).toString('base64url');
      writeFileSync(passwordFile, `${password}\n`, { mode: 0o600, flag: 'wx' });
    }
  }
  const output = await run(process.execPath, [serverBin, 'seed-demo', '--round'], {
    env: { ...env, DEMO_PASSWORD: password },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  process.stdout.write(output);
  const userAdded = output.includes(`Added user ${DEMO_ACCOUNT}`);
  if (userAdded || source === 'file') return `"${password}"`;
  if (source === 'DEMO_PASSWORD')
    return `"${password}" if DEMO_PASSWORD held it when "demo" was added`;
  unlinkSync(passwordFile);
  return 'as printed when the demo user was first added';
}

async function waitUntilServing(url, server) {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    if (server.exitCode !== null) throw new Error('the meter data server stopped at start');
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the meter data server did not answer at ${url}`);
}

async function main() {
  if (webBuildIsCurrent(appDir, ['protocol', 'handheld'])) {
    console.log('The app build is up to date.');
  } else {
    console.log('Building the app…');
    await run('npm', ['run', 'build', '-w', '@lanchuan/app']);
  }
  if (webBuildIsCurrent(officeDir, ['contract'])) {
    console.log('The office console build is up to date.');
  } else {
    console.log('Building the office console…');
    await run('npm', ['run', 'build', '-w', '@lanchuan/office']);
  }
  if (!serverBuildIsCurrent()) {
    console.log('Building the server…');
    await currentBuild();
  }
  const password = await seedDemo();

  const server = spawn(process.execPath, [serverBin, 'serve'], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  const stop = (signal) => server.kill(signal);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  server.on('exit', (code, signal) => {
    process.exitCode = code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1);
  });

  const address = `http://${env.HOST.includes(':') ? `[${env.HOST}]` : env.HOST}:${env.PORT}/`;
  await waitUntilServing(`${address}assets/config.json`, server);
  console.log(
    [
      '',
      `  The app:        ${address}`,
      `  Office console: ${address}office/ (an office or admin account: see the README)`,
      `  Demo sign-in:   account "${DEMO_ACCOUNT}", password ${password}`,
      env.BLE_CENTRAL === 'virtual'
        ? '  Handheld:       the virtual handheld reader (practice mode)'
        : `  Handheld:       a real reader through the browser's Bluetooth (BLE_CENTRAL=${env.BLE_CENTRAL})`,
      '  Stop with Ctrl+C.',
      '',
    ].join('\n'),
  );
}

main().catch((error) => {
  console.error(`npm start: ${error.message}`);
  process.exitCode = 1;
});
