#!/usr/bin/env node
// Runs the TypeScript sources directly, so the command works right after `npm ci` with no build.
import process from 'node:process';
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli.ts');
process.exitCode = await main(process.argv.slice(2));
