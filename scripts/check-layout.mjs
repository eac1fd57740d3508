#!/usr/bin/env node
// `docs/LAYOUT.md` gives every source file its room: the file by name, or a folder that holds it.
// This lists the source files it gives none and fails when there are any, so a new or moved file
// cannot leave the map behind.
/* global console, URL */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const SOURCE_ROOTS = [
  'protocol/src',
  'contract/src',
  'handheld/src',
  'server/src',
  'server/testing',
  'server/scripts',
  'server/bin',
  'app/src',
  'app/scripts',
  'office/src',
  'scripts',
];
const SOURCE = /\.(ts|js|mjs|cjs|html|scss)$/;
const TEST = /\.(spec|test)\.ts$/;

const layout = readFileSync(path.join(root, 'docs', 'LAYOUT.md'), 'utf8');
const named = (text) => layout.includes(text);

/** The names the map may give a file by: its own, or the folder that holds it (`auth/`). */
function roomsOf(file, sourceRoot) {
  const folder = path.posix.dirname(path.posix.relative(sourceRoot, file));
  const rooms = [path.posix.basename(file)];
  if (folder !== '.') rooms.push(`\`${folder}/\``, `\`${path.posix.basename(folder)}/\``);
  return rooms;
}

const tracked = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
  cwd: root,
  encoding: 'utf8',
})
  .split('\n')
  .filter((file) => SOURCE.test(file) && !TEST.test(file));

const homeless = tracked.filter((file) => {
  const sourceRoot = SOURCE_ROOTS.find((dir) => file.startsWith(`${dir}/`));
  if (sourceRoot === undefined) return false;
  const stem = path.posix.basename(file).replace(SOURCE, '');
  const rooms = roomsOf(file, sourceRoot);
  // A page's template and styles live where its code does: `about.ts` names `about.html` too.
  return !rooms.some(named) && !named(`${stem}.ts`) && !named(`\`${stem}\``);
});

if (homeless.length > 0) {
  console.error(`docs/LAYOUT.md gives these source files no room:\n  ${homeless.join('\n  ')}`);
  process.exitCode = 1;
}
