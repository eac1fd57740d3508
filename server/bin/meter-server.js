#!/usr/bin/env node
// Runs the compiled server, built on demand: right after `npm ci`, and again whenever a source
// is newer than the build, so that the command always runs the sources as they are.
import { enableCompileCache } from 'node:module';
import process from 'node:process';
import { currentBuild } from '../scripts/build.mjs';

// V8 keeps the code it compiled from the bundles on disk (NODE_COMPILE_CACHE, else the system's
// temporary folder), so that a start after the first skips most of the compiling; the worker
// threads inherit the setting through the environment.
const cache = enableCompileCache();
if (cache.directory !== undefined) process.env.NODE_COMPILE_CACHE ??= cache.directory;

const { main } = await import(await currentBuild());
process.exitCode = await main(process.argv.slice(2));
