#!/usr/bin/env node
// Runs the compiled server, built on demand: right after `npm ci`, and again whenever a source
// is newer than the build, so that the command always runs the sources as they are.
import { enableCompileCache } from 'node:module';
import process from 'node:process';
import { currentBuild } from '../scripts/build.mjs';
import { runBundle } from './code-cache.mjs';
import { restartWithMallocThreshold } from './malloc-threshold.mjs';

const args = process.argv.slice(2);
if (args[0] === 'serve') restartWithMallocThreshold();

// V8 keeps the code it compiled on disk (NODE_COMPILE_CACHE, else the system's temporary
// folder), so that a start after the first skips most of the compiling: the worker threads'
// modules through Node's compile cache, which they inherit through the environment, and the
// command line's bundle through a cache of its own in the same folder. A server's start runs
// other code than the other commands do, so it has a cache of its own.
const cache = enableCompileCache();
if (cache.directory !== undefined) process.env.NODE_COMPILE_CACHE ??= cache.directory;

const bundle = runBundle(
  await currentBuild(),
  cache.directory,
  args[0] === 'serve' ? 'serve' : 'command',
);
process.exitCode = await bundle.exports.main(args);
// A command refused at once (a wrong setting, a mistyped argument) ran little of its code: its
// cache would stand for every later run of this build, which would compile the rest each time.
if (process.exitCode === 0) bundle.finished();
