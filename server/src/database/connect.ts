import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseLocation } from '../settings';
import type { Database, Db } from './schema';
import { BetterSqliteDialect } from './sqlite-dialect';

/** This pool's own type parsers, so that no other user of `pg` in the process is changed. */
function int8AsNumber(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides();
  types.setTypeParser(pg.types.builtins.INT8, Number);
  return types;
}
const CONNECT_TIMEOUT_MS = 5_000;

/**
 * Opens the database. Every connection is set up for durable commits: an upload answered with
 * status 1 must survive a crash of the process (SQLite: WAL with synchronous=FULL; PostgreSQL:
 * synchronous commit, whatever the server's default).
 */
export interface OpenOptions {
  /** Refuse writes on every connection. */
  readOnly?: boolean;
  /** PostgreSQL pool size. */
  connections?: number;
  /** PostgreSQL settings of every connection, besides those every connection has. */
  sessionSettings?: Readonly<Record<string, string>>;
}

/**
 * The settings go in the connection's start-up packet, so they hold on every connection the pool
 * opens, whoever checks it out (the query builder or a statement sent on the pool itself), and
 * cost no query of their own that could race the first.
 */
function withSessionSettings(
  connectionString: string,
  settings: Readonly<Record<string, string>>,
): string {
  const url = new URL(connectionString);
  const given = url.searchParams.get('options');
  const added = Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`);
  url.searchParams.set('options', [...(given === null ? [] : [given]), ...added].join(' '));
  return url.href;
}

/** One SQLite connection, set up as every connection of the server is. */
export function openSqliteConnection(
  file: string,
  options: Pick<OpenOptions, 'readOnly'> = {},
): SqliteDatabase.Database {
  mkdirSync(path.dirname(file), { recursive: true });
  const connection = new SqliteDatabase(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = FULL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  if (options.readOnly === true) connection.pragma('query_only = ON');
  return connection;
}

export function openDatabase(location: DatabaseLocation, options: OpenOptions = {}): Db {
  if (location.dialect === 'sqlite') {
    return new Kysely<Database>({
      dialect: new BetterSqliteDialect(() => openSqliteConnection(location.file, options)),
    });
  }
  const pool = new pg.Pool({
    connectionString: withSessionSettings(location.connectionString, {
      synchronous_commit: 'on',
      ...(options.readOnly === true ? { default_transaction_read_only: 'on' } : {}),
      ...options.sessionSettings,
    }),
    max: options.connections ?? 10,
    // While the database is away a request fails after this long instead of waiting for ever.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
    // Counts and millisecond times are int8; they stay far below 2^53, so plain numbers are exact.
    types: int8AsNumber(),
  });
  // A connection that drops while idle (PostgreSQL restarted, the backend terminated) is reported
  // here and already taken out of the pool; the next query opens a new one. Without a listener
  // the report would end the process.
  pool.on('error', () => undefined);
  // A connection lost while checked out (mid-transaction on a commit lane) reports on the client
  // itself, where the pool's listener does not hear it; its query fails on its own.
  pool.on('connect', (client) => client.on('error', () => undefined));
  const db = new PostgresDatabase(pool);
  pools.set(db, pool);
  return db;
}

/**
 * The query builder ends its pool only once it has taken a connection from it itself. Statements
 * sent on the pool (see postgresPool) may be all a read thread ever sends; the pool's idle
 * connections would then stay open, and hold the thread and the server's close with them, until
 * their idle time-out.
 */
class PostgresDatabase extends Kysely<Database> {
  constructor(private readonly ownPool: pg.Pool) {
    super({ dialect: new PostgresDialect({ pool: ownPool }) });
  }

  override async destroy(): Promise<void> {
    await super.destroy();
    if (!this.ownPool.ending) await this.ownPool.end();
  }
}

const pools = new WeakMap<Db, pg.Pool>();

/** The connection pool of a PostgreSQL database opened here, for its figures. */
export function postgresPool(db: Db): pg.Pool | undefined {
  return pools.get(db);
}

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
