import { type AuditAction, type AuditRecord, captureTimeText } from '@lanchuan/contract';
import { sql } from 'kysely';
import type { Db } from '../database/schema';

/** Who makes a change: an account of the console, or a system user on the command line. */
export interface AuditActor {
  kind: 'console' | 'command';
  name: string;
  /** The console account's id; null on the command line. */
  userId: number | null;
}

export interface AuditEntry {
  action: AuditAction;
  subject: string;
  /** What the change concerns as it was, and as it is (null: nothing); JSON values. */
  before: unknown;
  after: unknown;
  /**
   * The areas it concerns; none: it concerns every area (an account that sees them all, an
   * admin), and only an admin sees its record.
   */
  areas: readonly string[];
}

/** Writes the record of a change; called in the transaction that makes the change. */
export async function writeAudit(
  trx: Db,
  actor: AuditActor,
  entry: AuditEntry,
  at: number,
): Promise<void> {
  const { id } = await trx
    .insertInto('audit_records')
    .values({
      at,
      actor_kind: actor.kind,
      actor: actor.name,
      actor_id: actor.userId,
      action: entry.action,
      subject: entry.subject,
      before: entry.before === null ? null : JSON.stringify(entry.before),
      after: entry.after === null ? null : JSON.stringify(entry.after),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const areas = [...new Set(entry.areas)];
  if (areas.length > 0) {
    await trx
      .insertInto('audit_record_areas')
      .values(areas.map((AreaName) => ({ record_id: id, AreaName })))
      .execute();
  }
}

export interface AuditFilter {
  /** Records whose actor contains it; '' for all. */
  actor: string;
  action: AuditAction | '';
  since: number | undefined;
  until: number | undefined;
  /** Records older than this id; undefined from the newest. */
  before: number | undefined;
  pageSize: number;
  /**
   * Only the records whose areas are all among these (and that name some); undefined or none:
   * every record, as an account that sees every area sees them.
   */
  within: readonly string[] | undefined;
}

/** Escapes LIKE's wildcards, so a filter text matches as written (letter case aside). */
const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** A page of records, newest first, and the id to continue before (0 after the last). */
export async function auditPage(
  db: Db,
  filter: AuditFilter,
): Promise<{ records: AuditRecord[]; next: number }> {
  let query = db.selectFrom('audit_records').selectAll().orderBy('id', 'desc');
  if (filter.actor !== '') {
    query = query.where(
      sql<boolean>`lower(actor) like lower(${likeText(filter.actor)}) escape '\\'`,
    );
  }
  if (filter.action !== '') query = query.where('action', '=', filter.action);
  if (filter.since !== undefined) query = query.where('at', '>=', filter.since);
  if (filter.until !== undefined) query = query.where('at', '<', filter.until);
  if (filter.before !== undefined) query = query.where('id', '<', filter.before);
  const within = filter.within;
  if (within !== undefined && within.length > 0) {
    query = query
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('audit_record_areas')
            .select('record_id')
            .whereRef('audit_record_areas.record_id', '=', 'audit_records.id'),
        ),
      )
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('audit_record_areas')
              .select('record_id')
              .whereRef('audit_record_areas.record_id', '=', 'audit_records.id')
              .where('AreaName', 'not in', within),
          ),
        ),
      );
  }
  const rows = await query.limit(filter.pageSize + 1).execute();
  const page = rows.slice(0, filter.pageSize);
  const last = page.at(-1);
  return {
    records: page.map((row) => ({
      Id: row.id,
      At: captureTimeText(row.at),
      ActorKind: row.actor_kind,
      Actor: row.actor,
      Action: row.action,
      Subject: row.subject,
      Before: row.before === null ? null : (JSON.parse(row.before) as unknown),
      After: row.after === null ? null : (JSON.parse(row.after) as unknown),
    })),
    next: rows.length > filter.pageSize && last !== undefined ? last.id : 0,
  };
}
