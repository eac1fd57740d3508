#!/usr/bin/env node
// `npm run native -w @lanchuan/app`: builds the web app and copies it into the Android and iOS
// projects with the installation settings a phone in the field needs. The served app gets its
// settings from the server at run time; a native app carries them inside, so they are fixed here,
// at build time, from the environment:
//   API_SERVE_URL  the utility's meter data server (required, https unless it is this machine)
//   BLE_CENTRAL    `device` (default) or `virtual` for a practice build
// Flags: --no-build reuses the web build in www/; --platform android|ios syncs only that one.
/* global console, URL */
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('..', import.meta.url));

/** Where `cap sync` puts the web build inside each native project. */
export const NATIVE_WEB_DIRS = {
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
};

class SettingsError extends Error {}

/** The settings a native build bakes in, checked before anything is built. */
export function nativeSettings(env) {
  const raw = env.API_SERVE_URL;
  if (!raw)
    throw new SettingsError('API_SERVE_URL is required: the address of the meter data server');
  let url;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`API_SERVE_URL is not an address: ${raw}`);
  }
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) {
    throw new SettingsError('API_SERVE_URL must be https:// (a phone sends the password to it)');
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new SettingsError('API_SERVE_URL takes a scheme, host, port and path only');
  }
  const bleCentral = env.BLE_CENTRAL ?? 'device';
  if (bleCentral !== 'device' && bleCentral !== 'virtual') {
    throw new SettingsError('BLE_CENTRAL must be "device" or "virtual"');
  }
  return { API_SERVE_URL: url.href.replace(/\/+$/, ''), bleCentral };
}

function parseArgs(args) {
  const options = { build: true, platforms: Object.keys(NATIVE_WEB_DIRS) };
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--no-build') options.build = false;
    else if (args[i] === '--platform' && args[i + 1] in NATIVE_WEB_DIRS)
      options.platforms = [args[++i]];
    else throw new SettingsError(`unknown argument: ${args[i]}`);
  }
  return options;
}

function run(io, command, args) {
  const result = spawnSync(command, args, { cwd: appDir, stdio: 'inherit', env: io.env });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

export function main(args, io = { env: process.env, stderr: process.stderr }) {
  let settings;
  let options;
  try {
    settings = nativeSettings(io.env);
    options = parseArgs(args);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    io.stderr.write(`build-native: ${error.message}\n`);
    return 2;
  }
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  if (options.build) run(io, npx, ['ng', 'build']);
  if (!existsSync(path.join(appDir, 'www', 'index.html'))) {
    io.stderr.write('build-native: there is no web build in www/ (run without --no-build)\n');
    return 1;
  }
  for (const platform of options.platforms) {
    run(io, npx, ['cap', 'sync', platform]);
    const file = path.join(appDir, NATIVE_WEB_DIRS[platform], 'assets', 'config.json');
    writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`);
    console.log(`${platform}: ${settings.bleCentral} reader, server ${settings.API_SERVE_URL}`);
  }
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
