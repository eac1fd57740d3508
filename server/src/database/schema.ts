import type { AccountRole, AuditAction, ReadingFlag, RoundMeterState } from '@lanchuan/contract';
import type { ColumnType, Generated, Insertable, Kysely, Selectable } from 'kysely';

/**
 * The tables. Columns of `meters` that the app receives carry the names of its `MeterRecord`
 * members; the server's own bookkeeping columns are in snake_case. Times the server keeps for
 * itself are milliseconds since the epoch; times shown to people are local "YYYY-MM-DD HH:mm:ss".
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  idempotency_keys: IdempotencyKeysTable;
  meters: MetersTable;
  meter_totals: MeterTotalsTable;
  meter_buckets: MeterBucketsTable;
  meter_bucket_terms: MeterBucketTermsTable;
  meter_name_grams: MeterNameGramsTable;
  readings: ReadingsTable;
  valve_events: ValveEventsTable;
  login_failures: LoginFailuresTable;
  login_places: LoginPlacesTable;
  user_areas: UserAreasTable;
  meter_imports: MeterImportsTable;
  meter_import_undo: MeterImportUndoTable;
  readiness_beats: ReadinessBeatsTable;
  rounds: RoundsTable;
  round_scopes: RoundScopesTable;
  round_readers: RoundReadersTable;
  round_meters: RoundMetersTable;
  round_counts: RoundCountsTable;
  skip_records: SkipRecordsTable;
  photos: PhotosTable;
  audit_records: AuditRecordsTable;
  audit_record_areas: AuditRecordAreasTable;
}

export interface UsersTable {
  id: Generated<number>;
  account: string;
  display_name: string;
  /** Argon2id in the PHC string format, or `scrypt$N$r$p$salt$hash` (see auth/password.ts). */
  password_hash: string;
  created_at: number;
  /** When an operator switched the account off; null while it may sign in. */
  disabled_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** What it may do; `reader` unless made otherwise. */
  role: ColumnType<AccountRole, AccountRole | undefined, AccountRole>;
}

/** Failed sign-ins under one key of the login throttle (an account from a place, an address). */
export interface LoginFailuresTable {
  key: string;
  failures: number;
  last_failure_at: number;
  blocked_until: number;
}

/** A place an account signed in from successfully: `device:<hash of its cookie>`, `address:<ip>`. */
export interface LoginPlacesTable {
  user_id: number;
  place: string;
  last_success_at: number;
}

/** An import under way; its heartbeat moves with each transaction it writes. */
export interface MeterImportsTable {
  id: string;
  started_at: number;
  heartbeat_at: number;
  /** Set once every chunk is written: from then on its journal is only dropped. */
  finished_at: number | null;
}

/** What an import changed, to undo it: a known meter's values before (JSON), or null if it added it. */
export interface MeterImportUndoTable {
  import_id: string;
  MeterNo: string;
  previous: string | null;
}

/** The areas a reader is limited to; a user with none sees every area. */
export interface UserAreasTable {
  user_id: number;
  AreaName: string;
}

export interface SessionsTable {
  /** SHA-256 of the cookie's session id: a copy of the table opens no session. */
  id_hash: string;
  user_id: number;
  created_at: number;
  last_seen_at: number;
}

/** Record texts default to the empty text (Generated: optional when a meter is added). */
export interface MetersTable {
  id: Generated<number>;
  MeterNo: string;
  /** The last 8 characters of MeterNo: what a meter answers with on the radio. */
  radio_address: string;
  AreaName: Generated<string>;
  Building: Generated<string>;
  UserCode: Generated<string>;
  UserCnName: Generated<string>;
  MobilePhone1: Generated<string>;
  MobilePhone2: Generated<string>;
  AreaAddress: Generated<string>;
  AddressDetails: Generated<string>;
  /** Total volume in m³ with two decimals ("1234.50"); empty until the first reading. */
  CurrentData: Generated<string>;
  /** "阀开", "阀关", "阀门故障", or the text of the last valve operation. */
  ValveStatus: Generated<string>;
  RSSI: number | null;
  SNR: number | null;
  ModifyUserName: Generated<string>;
  UpdateTime: Generated<string>;
  /** When the upload that last set the record was captured; null before the first. */
  captured_at: number | null;
  /** Its place in the walk through its building; null: by MeterNo. */
  WalkOrder: number | null;
  /**
   * The volume of the last stored reading (0.01 m³) and its capture, and since when the meter
   * has shown that volume; null before the first reading.
   */
  last_volume: number | null;
  last_volume_at: number | null;
  volume_since: number | null;
  /** The use (0.01 m³) and the days it took, summed over the readings with older ones decayed. */
  use_volume: number | null;
  use_days: number | null;
}

/** One row, kept current by triggers, so an unfiltered meter list needs no count over the table. */
export interface MeterTotalsTable {
  id: number;
  meter_count: number;
}

/** One row, written by each readiness check: when the last one committed. */
export interface ReadinessBeatsTable {
  id: number;
  beat_at: number;
}

/** A bucket holds the meters from its `low` MeterNo up to the next bucket's (the first: ''). */
export interface MeterBucketsTable {
  low: string;
}

/** How many meters of one bucket carry one term (see meter-list/meter-terms.ts); kept by triggers. */
export interface MeterBucketTermsTable {
  kind: 'all' | 'MeterNo' | 'UserCnName';
  term: string;
  low: string;
  n: number;
}

/** A text of one or two characters inside a meter's UserCnName, by meter; kept by triggers. */
export interface MeterNameGramsTable {
  gram: string;
  MeterNo: string;
}

/** `superseded`: from one known meter, whose record a newer capture had set already. */
export type ReadingOutcome =
  'updated' | 'superseded' | 'undecodable' | 'unknown-meter' | 'ambiguous-meter';

/** The receive queue: every uploaded reading, decoded or not. */
export interface ReadingsTable {
  id: Generated<number>;
  OriginalData: string;
  ValveStatus: string;
  user_id: number;
  user_name: string;
  received_at: number;
  /** When the phone captured it, as it said; the time it was received when it did not. */
  captured_at: number | null;
  outcome: ReadingOutcome;
  /** Why a reading did not decode, or which address matched no meter or several. */
  outcome_detail: string;
  meter_no: string | null;
  radio_address: string | null;
  volume: number | null;
  valve: string | null;
  battery: number | null;
  rssi: number | null;
  snr: number | null;
  /** `lower`, `high` or `stuck` when its volume was implausible (`readingFlag`); else null. */
  flag: ReadingFlag | null;
}

export interface ValveEventsTable {
  id: Generated<number>;
  meter_no: string;
  ValveStatus: string;
  user_id: number;
  user_name: string;
  created_at: number;
  /** As on readings. */
  captured_at: number | null;
}

/** The reply to the first upload under a key, per user, for its repeats. */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  /** SHA-256 of the operation and its body. */
  request_hash: string;
  /** The reply as JSON text. */
  reply: string;
  created_at: number;
}

/**
 * A round: its period from the start of its first day to the end of its last in the server's
 * local time (`starts_at` ≤ capture < `ends_at`). A closed one takes no more meters and is no
 * longer listed to readers.
 */
export interface RoundsTable {
  id: Generated<number>;
  name: string;
  first_day: string;
  last_day: string;
  starts_at: number;
  ends_at: number;
  created_at: number;
  closed_at: number | null;
}

/** The areas (`kind` 'area', Building '') or buildings a round covers, which meters join as they come. */
export interface RoundScopesTable {
  round_id: number;
  kind: 'area' | 'building';
  AreaName: string;
  Building: string;
}

export interface RoundReadersTable {
  round_id: number;
  user_id: number;
}

/**
 * A meter of a round, counted under the area and building it had when it joined. `state_at`,
 * `state_user_id`: the capture and the user of the record its state comes from, the earliest
 * reading of the period once read, the latest skip record while skipped.
 */
export interface RoundMetersTable {
  round_id: number;
  meter_id: number;
  AreaName: string;
  Building: string;
  /** The meter's, kept here with its place in the walk so that one index gives the walking order. */
  MeterNo: string;
  /** Its meter's WalkOrder, or UNORDERED where the meter has none. */
  walk: number;
  state: RoundMeterState;
  state_at: number | null;
  state_user_id: number | null;
  read_volume: number | null;
  skip_code: number | null;
  skip_note: string;
  /** The import that brought the meter in, whose play-back takes it out again; else null. */
  joined_by_import: string | null;
}

/**
 * How many of a round's meters are read, skipped and in all: the round's (`kind` 'round'), an
 * area's, a building's, and a reader's (the meters whose state comes from its records; no total).
 * Members a kind does not use are '' and 0. A count is the sum of its slots: upload batches that
 * commit side by side each add to a slot of their own, so none waits for another's commit to
 * add to the same count.
 */
export interface RoundCountsTable {
  round_id: number;
  kind: 'round' | 'area' | 'building' | 'reader';
  AreaName: string;
  Building: string;
  user_id: number;
  slot: number;
  read_count: number;
  skipped_count: number;
  total_count: number;
}

export interface SkipRecordsTable {
  id: Generated<number>;
  meter_no: string;
  skip_code: number;
  skip_note: string;
  /** The id the phone gave the photo beside it (see photos), if any. */
  photo_id: string | null;
  user_id: number;
  user_name: string;
  received_at: number;
  captured_at: number;
}

/** A photo as uploaded, a checked JPEG; named by its uploader and the id the phone gave it. */
export interface PhotosTable {
  id: Generated<number>;
  user_id: number;
  photo_id: string;
  meter_no: string;
  jpeg: Uint8Array;
  /** SHA-256 of the bytes, which tells a repeat from another photo under the same id. */
  sha256: string;
  width: number;
  height: number;
  user_name: string;
  received_at: number;
  captured_at: number;
}

/** A change made in the console or on the command line (see audit/audit-records.ts). */
export interface AuditRecordsTable {
  id: Generated<number>;
  at: number;
  actor_kind: 'console' | 'command';
  actor: string;
  actor_id: number | null;
  action: AuditAction;
  subject: string;
  /** JSON texts; null where there was nothing before, or is nothing after. */
  before: string | null;
  after: string | null;
}

/** The areas an audit record concerns; none: every area. */
export interface AuditRecordAreasTable {
  record_id: number;
  AreaName: string;
}

export type Db = Kysely<Database>;
export type MeterRow = Selectable<MetersTable>;
export type NewMeter = Insertable<MetersTable>;
export type User = Selectable<UsersTable>;
