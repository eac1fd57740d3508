import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

export type Dialect = 'sqlite' | 'postgres';

export interface ScratchDatabase {
  /** The DATABASE_URL of this database. */
  url: string;
  drop(): Promise<void>;
}

/**
 * A database of its own, for one test file or one benchmark: a SQLite file in a new temporary
 * folder, or a new database on the PostgreSQL server at `postgresUrl`. A database rather than a
 * schema, so that catalog queries (the migrator's among them) never see another user's objects
 * coming and going.
 */
export async function scratchDatabase(
  dialect: Dialect,
  prefix: string,
  postgresUrl: string | undefined,
): Promise<ScratchDatabase> {
  if (dialect === 'sqlite') {
    const dir = await mkdtemp(path.join(tmpdir(), `meter-${prefix}-`));
    return {
      url: `sqlite:${path.join(dir, 'data', 'meters.db')}`,
      drop: () => rm(dir, { recursive: true, force: true }),
    };
  }
  if (postgresUrl === undefined) throw new Error('no PostgreSQL server is set');
  const name = `${prefix}_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database ${name} with (force)`) };
}
