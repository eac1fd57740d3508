#!/usr/bin/env node
// Runs the compiled server, built on demand: right after `npm ci`, and again whenever a source
// is newer than the build, so that the command always runs the sources as they are.
import process from 'node:process';
import { currentBuild } from '../scripts/build.mjs';

const { main } = await import(await currentBuild());
process.exitCode = await main(process.argv.slice(2));
