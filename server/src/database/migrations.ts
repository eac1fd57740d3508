import { type Kysely, sql } from 'kysely';
import {
  DEFAULT_MIGRATION_TABLE,
  type Migration,
  type MigrationProvider,
  Migrator,
} from 'kysely/migration';
import { meterListAtScale } from '../meter-list/meter-list-migration';
import { deferredTermCounts } from '../meter-list/deferred-terms-migration';
import { searchWithPositions } from '../meter-list/search-positions-migration';
import { numberTermsToFour } from '../meter-list/number-terms-migration';
import { meterNameGrams } from '../meter-list/name-grams-migration';
import { meterImportFinished } from '../meters/import-finished-migration';
import { meterImportJournal } from '../meters/import-journal-migration';
import { meterPhotos } from '../photos/photos-migration';
import { roundWalk } from '../rounds/round-walk-migration';
import { roundSearch } from '../rounds/round-search-migration';
import { rounds } from '../rounds/rounds-migration';
import { skipRecords } from '../rounds/skip-records-migration';
import { captureLookup } from '../uploads/capture-lookup-migration';
import { idempotentUploads } from '../uploads/idempotency-migration';
import { readinessBeat } from '../plugins/readiness-migration';
import { readingPlausibility } from '../uploads/plausibility-migration';
import { accountRoles } from '../auth/roles-migration';
import { auditRecords } from '../audit/audit-migration';
import { isPostgres } from './connect';
import type { Db } from './schema';

/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-argument -- migrations run against the schema as it
   was at their time, not as `Database` types it today */

const TEXT_COLUMNS = [
  'AreaName',
  'Building',
  'UserCode',
  'UserCnName',
  'MobilePhone1',
  'MobilePhone2',
  'AreaAddress',
  'AddressDetails',
  'CurrentData',
  'ValveStatus',
  'ModifyUserName',
  'UpdateTime',
] as const;

const initial: Migration = {
  async up(db: Kysely<any>) {
    const postgres = isPostgres(db);
    const id = (table: string, big = false) =>
      db.schema
        .createTable(table)
        .addColumn('id', postgres ? (big ? 'bigserial' : 'serial') : 'integer', (c) =>
          postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
        );

    await id('users')
      .addColumn('account', 'text', (c) => c.notNull().unique())
      .addColumn('display_name', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('id_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    await db.schema.createIndex('sessions_seen').on('sessions').column('last_seen_at').execute();

    // Byte order for meter numbers on PostgreSQL too, so both databases list pages alike and the
    // primary index serves both the order and the keyset continuation of streamed lists.
    let meters = id('meters').addColumn('MeterNo', postgres ? sql`text collate "C"` : 'text', (c) =>
      c.notNull().unique(),
    );
    meters = meters.addColumn('radio_address', 'text', (c) => c.notNull());
    for (const column of TEXT_COLUMNS) {
      meters = meters.addColumn(column, 'text', (c) => c.notNull().defaultTo(''));
    }
    await meters.addColumn('RSSI', 'integer').addColumn('SNR', 'integer').execute();
    await db.schema.createIndex('meters_radio').on('meters').column('radio_address').execute();
    await db.schema
      .createIndex('meters_place')
      .on('meters')
      .columns(['AreaName', 'Building', 'MeterNo'])
      .execute();

    await db.schema
      .createTable('meter_totals')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('meter_count', 'bigint', (c) => c.notNull())
      .execute();
    await db.insertInto('meter_totals').values({ id: 1, meter_count: 0 }).execute();

    await id('readings', true)
      .addColumn('OriginalData', 'text', (c) => c.notNull())
      .addColumn('ValveStatus', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      .addColumn('outcome', 'text', (c) => c.notNull())
      .addColumn('outcome_detail', 'text', (c) => c.notNull())
      .addColumn('meter_no', 'text')
      .addColumn('radio_address', 'text')
      .addColumn('volume', 'bigint')
      .addColumn('valve', 'text')
      .addColumn('battery', 'integer')
      .addColumn('rssi', 'integer')
      .addColumn('snr', 'integer')
      .execute();
    // No index on readings beyond their id: each would add a page write at a random place to
    // every upload's commit (on SQLite one on meter_no made each commit 2.5 times as long).

    await id('valve_events', true)
      .addColumn('meter_no', 'text', (c) => c.notNull())
      .addColumn('ValveStatus', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('valve_events_meter')
      .on('valve_events')
      .columns(['meter_no', 'id'])
      .execute();

    if (postgres) await postgresSearchAndCount(db);
    else await sqliteSearchAndCount(db);
  },
};

/**
 * "Contains" filters on MeterNo and UserCnName use trigram indexes (pg_trgm), and the meter
 * count is kept by statement triggers so that a bulk import updates it once per statement.
 */
async function postgresSearchAndCount(db: Kysely<any>): Promise<void> {
  await sql`create extension if not exists pg_trgm with schema public`.execute(db);
  const found = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e
    join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db);
  const trgm = sql.id(found.rows[0]?.schema ?? 'public', 'gin_trgm_ops');
  await sql`create index meters_no_trgm on meters using gin ("MeterNo" ${trgm})`.execute(db);
  await sql`create index meters_name_trgm on meters using gin ("UserCnName" ${trgm})`.execute(db);

  await sql`
    create function meters_count_inserted() returns trigger language plpgsql as $$
    begin
      update meter_totals set meter_count = meter_count + (select count(*) from inserted) where id = 1;
      return null;
    end $$`.execute(db);
  await sql`
    create function meters_count_deleted() returns trigger language plpgsql as $$
    begin
      update meter_totals set meter_count = meter_count - (select count(*) from deleted) where id = 1;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger meters_count_insert after insert on meters
    referencing new table as inserted for each statement execute function meters_count_inserted()`.execute(
    db,
  );
  await sql`
    create trigger meters_count_delete after delete on meters
    referencing old table as deleted for each statement execute function meters_count_deleted()`.execute(
    db,
  );
}

/**
 * "Contains" filters use an FTS5 trigram index over MeterNo and UserCnName (external content, so
 * the texts are stored once; made here without positions, which a later migration adds);
 * readings update other columns and leave it alone.
 */
async function sqliteSearchAndCount(db: Kysely<any>): Promise<void> {
  await sql`
    create virtual table meters_search using fts5(
      MeterNo, UserCnName, content='meters', content_rowid='id',
      tokenize='trigram case_sensitive 1', detail=none
    )`.execute(db);
  await sql`
    create trigger meters_search_insert after insert on meters begin
      insert into meters_search(rowid, MeterNo, UserCnName) values (new.id, new.MeterNo, new.UserCnName);
      update meter_totals set meter_count = meter_count + 1 where id = 1;
    end`.execute(db);
  await sql`
    create trigger meters_search_delete after delete on meters begin
      insert into meters_search(meters_search, rowid, MeterNo, UserCnName)
        values ('delete', old.id, old.MeterNo, old.UserCnName);
      update meter_totals set meter_count = meter_count - 1 where id = 1;
    end`.execute(db);
  await sql`
    create trigger meters_search_update after update of MeterNo, UserCnName on meters begin
      insert into meters_search(meters_search, rowid, MeterNo, UserCnName)
        values ('delete', old.id, old.MeterNo, old.UserCnName);
      insert into meters_search(rowid, MeterNo, UserCnName) values (new.id, new.MeterNo, new.UserCnName);
    end`.execute(db);
}

/**
 * What several instances of the server must agree on and operators manage: failed sign-ins and
 * the places each account signed in from (the login throttle), accounts switched off, and the
 * areas a reader is limited to.
 */
const operators: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('login_failures')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('last_failure_at', 'bigint', (c) => c.notNull())
      .addColumn('blocked_until', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('login_failures_last')
      .on('login_failures')
      .column('last_failure_at')
      .execute();
    await db.schema
      .createTable('login_places')
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('place', 'text', (c) => c.notNull())
      .addColumn('last_success_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('login_places_key', ['user_id', 'place'])
      .execute();
    await db.schema.alterTable('users').addColumn('disabled_at', 'bigint').execute();
    await db.schema
      .createTable('user_areas')
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('AreaName', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('user_areas_key', ['user_id', 'AreaName'])
      .execute();
  },
};

/* eslint-enable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-argument */

const MIGRATIONS: Record<string, Migration> = {
  '0001-initial': initial,
  '0002-operators': operators,
  '0003-meter-list-at-scale': meterListAtScale,
  '0004-idempotent-uploads': idempotentUploads,
  '0005-meter-import-journal': meterImportJournal,
  '0006-deferred-term-counts': deferredTermCounts,
  '0007-meter-import-finished': meterImportFinished,
  '0008-search-with-positions': searchWithPositions,
  '0009-capture-lookup': captureLookup,
  '0010-rounds': rounds,
  '0011-reading-plausibility': readingPlausibility,
  '0012-skip-records': skipRecords,
  '0013-meter-photos': meterPhotos,
  '0014-readiness-beat': readinessBeat,
  '0015-round-walk': roundWalk,
  '0016-account-roles': accountRoles,
  '0017-audit-records': auditRecords,
  '0018-number-terms-to-four': numberTermsToFour,
  '0019-meter-name-grams': meterNameGrams,
  '0020-round-search': roundSearch,
};
const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

/**
 * Whether the database has run exactly the migrations above, read with one query: the migrator
 * reads the metadata of every table to find its own first, some 20 ms of each start. Anything
 * else (a new database, one migration short, one this server does not know) is left to the
 * migrator, which runs what is missing or says what is wrong.
 */
async function ranEveryMigration(db: Db, schema: string | undefined): Promise<boolean> {
  const table =
    schema === undefined
      ? sql.id(DEFAULT_MIGRATION_TABLE)
      : sql.id(schema, DEFAULT_MIGRATION_TABLE);
  try {
    const { rows } = await sql<{ name: string }>`select name from ${table}`.execute(db);
    const ran = new Set(rows.map((row) => row.name));
    const known = Object.keys(MIGRATIONS);
    return ran.size === known.length && known.every((name) => ran.has(name));
  } catch {
    // No such table yet, or a database the migrator then reports on in its own words.
    return false;
  }
}

/** Runs the pending migrations; returns the names of those it ran. */
export async function migrateToLatest(db: Db): Promise<string[]> {
  return migrate(db, undefined);
}

/**
 * Runs the pending migrations up to the one named, as a database made by an earlier server has
 * run them; returns the names of those it ran.
 */
export async function migrateUpTo(db: Db, last: string): Promise<string[]> {
  return migrate(db, last);
}

async function migrate(db: Db, last: string | undefined): Promise<string[]> {
  // On PostgreSQL the bookkeeping tables go into the schema the tables go into (the first on the
  // search path); otherwise the migrator would take another schema's for ours.
  const schema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined;
  if (last === undefined && (await ranEveryMigration(db, schema))) return [];
  const migrator = new Migrator({
    db,
    provider,
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  const { error, results } =
    last === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(last);
  if (error !== undefined) {
    throw error instanceof Error ? error : new Error('a migration failed', { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
