#!/usr/bin/env node
// Runs every benchmark: each folder's index.* (or run.*), one after the other, so that they do
// not compete for the machine. A benchmark that misses its target exits non-zero, and so does this.
/* global console */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const entries = readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'node_modules')
  .filter((entry) => only.length === 0 || only.includes(entry.name))
  .map((entry) => {
    const candidates = ['index.ts', 'index.mjs', 'index.js', 'run.ts', 'run.mjs', 'run.js'];
    const file = candidates.find((name) => existsSync(path.join(here, entry.name, name)));
    return file && path.join(entry.name, file);
  })
  .filter((file) => file !== undefined)
  .sort();

let failed = 0;
for (const file of entries) {
  console.log(`\n## ${file}\n`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', file], {
    cwd: here,
    stdio: 'inherit',
  });
  if (result.status !== 0) failed += 1;
}
if (failed > 0) {
  console.error(`\n${failed} of ${entries.length} benchmarks missed a target or failed.`);
  process.exitCode = 1;
}
