// Loaded into the `meter-server import-meters` process of the import benchmark (node --import):
// records each of the import's transactions as one JSON line in IMPORT_TRACE_FILE, so that the
// benchmark can say what the import was doing when an upload was slow. Times are milliseconds
// since the epoch, with the fraction, as the benchmark's own are. It never opens the database's
// files itself: closing any descriptor of a file drops every POSIX lock the process holds on it,
// SQLite's among them (reading the -shm file here corrupted the database).
import { openSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { performance, PerformanceObserver } from 'node:perf_hooks';
import process from 'node:process';
import { URL } from 'node:url';

const SERVER_BIN = new URL('../../server/bin/meter-server.js', import.meta.url);
const require = createRequire(SERVER_BIN);
const out = openSync(process.env.IMPORT_TRACE_FILE, 'a');
const at = () => performance.timeOrigin + performance.now();

/** Garbage collections that stopped the import's thread this long are written down too. */
const LONG_GC_MS = 50;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    if (entry.duration < LONG_GC_MS) continue;
    const gc = { at: performance.timeOrigin + entry.startTime, ms: entry.duration };
    writeSync(out, `${JSON.stringify({ gc })}\n`);
  }
}).observe({ entryTypes: ['gc'] });

/** What a transaction did, from the texts of the statements it ran. */
function phaseOf(texts) {
  const writes = (table) =>
    texts.some((t) => new RegExp(`^(insert into|update) "${table}"`).test(t));
  const cut = texts.some((t) => t.startsWith('insert into "meter_buckets"'));
  if (writes('meters')) return cut ? 'chunk and bucket cut' : 'chunk';
  if (texts.some((t) => t.startsWith('delete from "meters"'))) return 'play-back';
  if (texts.some((t) => t.startsWith('delete from "meter_import_undo"'))) return 'journal drop';
  if (cut) return 'bucket cut';
  return 'bookkeeping';
}

let open;

function begin() {
  open = { began: at(), texts: [], slowest: { ms: 0, text: '' } };
}

function locked() {
  if (open !== undefined) open.locked = at();
}

function note(text) {
  open?.texts.push(text.trimStart().toLowerCase());
}

/** Keeps the transaction's slowest statement: its first words and how long it ran. */
function timed(text, started) {
  const ms = at() - started;
  if (open !== undefined && ms > open.slowest.ms) {
    open.slowest = { ms, text: text.trim().replace(/\s+/g, ' ').slice(0, 60) };
  }
}

function end(outcome, commitStarted) {
  if (open === undefined) return;
  const line = {
    began: open.began,
    locked: open.locked ?? open.began,
    commitStarted,
    ended: at(),
    outcome,
    phase: phaseOf(open.texts),
    slowest: open.slowest,
  };
  writeSync(out, `${JSON.stringify(line)}\n`);
  open = undefined;
}

function traceSqlite() {
  const Database = require('better-sqlite3');
  const probe = new Database(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('select 1'));
  probe.close();
  for (const method of ['run', 'all']) {
    const original = statement[method];
    statement[method] = function (...args) {
      const text = this.source;
      if (text === 'begin immediate') {
        begin();
        const result = original.apply(this, args);
        locked();
        return result;
      }
      if (text === 'commit' || text === 'rollback') {
        const commitStarted = at();
        try {
          return original.apply(this, args);
        } finally {
          end(text, commitStarted);
        }
      }
      note(text);
      const started = at();
      try {
        return original.apply(this, args);
      } finally {
        timed(text, started);
      }
    };
  }
}

function tracePostgres() {
  const pg = require('pg');
  const original = pg.Client.prototype.query;
  pg.Client.prototype.query = function (config, ...rest) {
    const text = typeof config === 'string' ? config : config?.text;
    if (typeof text !== 'string') return original.call(this, config, ...rest);
    if (text === 'begin') {
      begin();
      return original.call(this, config, ...rest).then((result) => (locked(), result));
    }
    if (text === 'commit' || text === 'rollback') {
      const commitStarted = at();
      const settle = () => end(text, commitStarted);
      return original.call(this, config, ...rest).finally(settle);
    }
    note(text);
    const started = at();
    const result = original.call(this, config, ...rest);
    return typeof result?.finally === 'function'
      ? result.finally(() => timed(text, started))
      : result;
  };
}

if ((process.env.DATABASE_URL ?? '').startsWith('postgres')) tracePostgres();
else traceSqlite();
