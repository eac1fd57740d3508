import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

const STATEMENT_CACHE = 256;

/**
 * Kysely's SQLite dialect, with a driver made for a server under load. Its one connection is
 * handed to waiting queries first come, first served (Kysely's own lock wakes every waiter at
 * each release, which costs quadratic time with a hundred requests waiting), and prepared
 * statements are kept for the texts seen last, since preparing costs more than running most of
 * these queries.
 */
export class BetterSqliteDialect implements Dialect {
  constructor(private readonly open: () => BetterSqlite3.Database) {}

  createAdapter() {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new SingleConnectionDriver(this.open);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's own signature
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
}

class SingleConnectionDriver implements Driver {
  private connection: Connection | undefined;
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly open: () => BetterSqlite3.Database) {}

  async init(): Promise<void> {
    this.connection = new Connection(this.open());
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy = true;
    if (this.connection === undefined) throw new Error('the database is closed');
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    if (next === undefined) this.busy = false;
    else next();
  }

  // Every transaction here writes. A deferred one reads first and then upgrades to a write lock,
  // and an upgrade that meets another process's writer fails at once (busy_timeout does not apply
  // to it); taking the write lock at the start makes it wait its turn instead.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  // SQLite rolls a transaction back by itself after some errors (a full disk, an I/O error); a
  // rollback then would fail too, and its error would take the place of the one that says why.
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.connection?.inTransaction !== true) return;
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    this.connection?.close();
    this.connection = undefined;
  }
}

class Connection implements DatabaseConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(private readonly db: BetterSqlite3.Database) {}

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.prepared(compiled.sql);
    const parameters = compiled.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // A statement being iterated is busy, so a stream gets one of its own.
    const statement = this.db.prepare(compiled.sql);
    for (const row of statement.iterate(compiled.parameters)) {
      yield { rows: [row as R] };
    }
  }

  close(): void {
    this.db.close();
  }

  private prepared(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE) {
        this.statements.delete(this.statements.keys().next().value ?? '');
      }
    } else {
      this.statements.delete(sql);
    }
    this.statements.set(sql, statement);
    return statement;
  }
}
