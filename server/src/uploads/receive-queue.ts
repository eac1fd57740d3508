import { bytesFromHexList, parseReadReply, type Parsed, type ValveState } from '@lanchuan/protocol';
import type { ServiceReply } from '@lanchuan/contract';
import type { Db, ReadingOutcome } from '../database/schema';
import { localTimeText } from '../local-time';
import {
  applyReading,
  metersAnsweringTo,
  radioAddressOf,
  type ReadingValues,
  setValveStatus,
} from '../meters/meters-repository';
import { insertReading, type NewReading } from './readings-repository';
import { insertValveEvent } from './valve-events-repository';
import {
  type KeptReply,
  type KeyClaim,
  keepNewReply,
  keepReply,
  storedReply,
  type StoredReply,
} from './idempotency-keys';
import { readingReply, valveReply } from './upload-replies';

/** The valve texts a reading writes into ValveStatus. */
export const VALVE_TEXT: Record<ValveState, string> = {
  open: '阀开',
  closed: '阀关',
  fault: '阀门故障',
};

/** 0.01 m³ units as m³ with two decimals: 123456 gives "1234.56". */
export function volumeText(hundredths: number): string {
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;
}

/** OriginalData is a JSON text holding a reply hex list: ["55","82",…]. */
export function originalDataBytes(text: string): Parsed<Uint8Array> {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'OriginalData is not a JSON text' };
  }
  const bytes = bytesFromHexList(list);
  if (!bytes.ok) return { ok: false, reason: `OriginalData: ${bytes.reason}` };
  if (bytes.value.length === 0) return { ok: false, reason: 'OriginalData holds no bytes' };
  return bytes;
}

export interface Uploader {
  id: number;
  name: string;
}

export type RecordedReading =
  | { outcome: 'updated' | 'superseded'; meterNo: string }
  | { outcome: Exclude<ReadingOutcome, 'updated' | 'superseded'>; address?: string };

/** A keyed upload whose key its user had used already: what was kept with the key. */
export interface Repeat {
  outcome: 'repeat';
  stored: StoredReply;
}

export type ReadingResult = RecordedReading | Repeat;
export type ValveResult = boolean | Repeat;

/** `now`: when the server received it; `capturedAt`: when the phone captured it, if it said. */
export interface ReadingUpload {
  originalData: string;
  bytes: Uint8Array;
  valveStatus: string;
  user: Uploader;
  now: number;
  capturedAt?: number;
  idempotency?: KeyClaim;
}

export interface ValveChange {
  meterNo: string;
  valveStatus: string;
  user: Uploader;
  now: number;
  capturedAt?: number;
  idempotency?: KeyClaim;
}

/** An upload as plain data, so it can be committed on another thread. */
export type UploadJob = ({ kind: 'reading' } & ReadingUpload) | ({ kind: 'valve' } & ValveChange);

/**
 * Commits the upload. A keyed one is committed with its reply, or, when its key was kept
 * already, not at all: the repeat gets what was kept.
 */
export async function runUpload(db: Db, job: UploadJob): Promise<ReadingResult | ValveResult> {
  const claim = job.idempotency;
  if (job.kind === 'reading') {
    if (claim === undefined) return recordReading(db, job);
    // A reading's reply is known before it writes: one statement claims the key with it.
    return recordReading(db, job, async (reply) => {
      if (await keepNewReply(db, kept(job, claim, reply))) return undefined;
      return repeatOf(db, job, claim);
    });
  }
  if (claim !== undefined) {
    const stored = await storedReply(db, job.user.id, claim.key);
    if (stored !== undefined) return { outcome: 'repeat', stored };
  }
  const found = await recordValveStatus(db, job);
  if (claim !== undefined) await keepReply(db, kept(job, claim, valveReply(job.meterNo, found)));
  return found;
}

const kept = (job: UploadJob, claim: KeyClaim, reply: object): KeptReply => ({
  userId: job.user.id,
  key: claim.key,
  requestHash: claim.requestHash,
  reply: JSON.stringify(reply),
  createdAt: job.now,
});

async function repeatOf(db: Db, job: UploadJob, claim: KeyClaim): Promise<Repeat> {
  const stored = await storedReply(db, job.user.id, claim.key);
  if (stored === undefined) throw new Error('a key taken has no reply kept with it');
  return { outcome: 'repeat', stored };
}

/**
 * The meter row an upload locks, as one key for both kinds: a reading locks the one meter of its
 * radio address, a valve change the meter of its number (whose address is its last 8 digits).
 */
export function uploadLockOrder(job: UploadJob): string {
  if (job.kind === 'valve') return `${radioAddressOf(job.meterNo)}\u0000${job.meterNo}`;
  const reply = parseReadReply(job.bytes);
  return reply.ok ? reply.value.address : '';
}

/** What a reading comes to, before anything is written: its row and the meter it sets. */
export interface ReadingDecision {
  row: NewReading;
  result: RecordedReading;
  /** The meter the reading would bring up to date (unless a newer capture set it already). */
  meter?: { id: number; MeterNo: string; values: ReadingValues; capturedAt: number };
}

/**
 * Decides what a reading comes to, given the meters that answer to its radio address (at most
 * two are needed to tell one from many). A meter it would set but that a newer capture set
 * already is the caller's to find out: see `superseded`.
 */
export function decideReading(
  upload: ReadingUpload,
  meters: readonly { id: number; MeterNo: string }[],
): ReadingDecision {
  const capturedAt = upload.capturedAt ?? upload.now;
  const row: NewReading = {
    OriginalData: upload.originalData,
    ValveStatus: upload.valveStatus,
    user_id: upload.user.id,
    user_name: upload.user.name,
    received_at: upload.now,
    captured_at: capturedAt,
    outcome: 'undecodable',
    outcome_detail: '',
    meter_no: null,
    radio_address: null,
    volume: null,
    valve: null,
    battery: null,
    rssi: null,
    snr: null,
  };
  const reply = parseReadReply(upload.bytes);
  if (!reply.ok) {
    return { row: { ...row, outcome_detail: reply.reason }, result: { outcome: 'undecodable' } };
  }
  const r = reply.value;
  Object.assign(row, {
    radio_address: r.address,
    volume: r.volume,
    valve: r.valve,
    battery: r.battery,
    rssi: r.rssi,
    snr: r.snr,
  });
  const [meter] = meters;
  if (meter === undefined || meters.length > 1) {
    const outcome = meter === undefined ? 'unknown-meter' : 'ambiguous-meter';
    const detail =
      meter === undefined
        ? `no meter ends with ${r.address}`
        : `several meters end with ${r.address}`;
    return {
      row: { ...row, outcome, outcome_detail: detail },
      result: { outcome, address: r.address },
    };
  }
  return {
    row: { ...row, outcome: 'updated', meter_no: meter.MeterNo },
    result: { outcome: 'updated', meterNo: meter.MeterNo },
    meter: {
      id: meter.id,
      MeterNo: meter.MeterNo,
      capturedAt,
      values: {
        CurrentData: volumeText(r.volume),
        ValveStatus: VALVE_TEXT[r.valve],
        RSSI: r.rssi,
        SNR: r.snr,
        ModifyUserName: upload.user.name,
        UpdateTime: localTimeText(capturedAt),
      },
    },
  };
}

/** The decision of a reading whose meter a newer capture had set already: kept, not applied. */
export function superseded(decision: ReadingDecision): ReadingDecision {
  const meterNo = decision.row.meter_no ?? '';
  return {
    row: {
      ...decision.row,
      outcome: 'superseded',
      outcome_detail: 'a newer capture had set the meter already',
    },
    result: { outcome: 'superseded', meterNo },
  };
}

/**
 * Keeps the reading in the receive queue and, when it is a read reply from exactly one known
 * meter, brings that meter up to date. Runs in the caller's transaction, so both or neither stay.
 * `claim`, given the reply before anything is written, may stop it there with a repeat.
 */
export async function recordReading(
  db: Db,
  upload: ReadingUpload,
  claim?: (reply: ServiceReply) => Promise<Repeat | undefined>,
): Promise<RecordedReading | Repeat> {
  const reply = parseReadReply(upload.bytes);
  const meters = reply.ok ? await metersAnsweringTo(db, reply.value.address) : [];
  let decision = decideReading(upload, meters);
  // A reading a newer capture supersedes gets the same reply, so the reply is final here.
  const repeat = await claim?.(readingReply(decision.result));
  if (repeat !== undefined) return repeat;
  if (decision.meter !== undefined) {
    const { id, values, capturedAt } = decision.meter;
    if (!(await applyReading(db, id, values, capturedAt))) {
      decision = superseded(decision);
    }
  }
  await insertReading(db, decision.row);
  return decision.result;
}

/**
 * Keeps the valve event and sets the meter's status, unless a newer capture set the meter
 * already (the event is kept all the same); false, with nothing kept, for no meter.
 */
export async function recordValveStatus(db: Db, change: ValveChange): Promise<boolean> {
  const capturedAt = change.capturedAt ?? change.now;
  const status = await setValveStatus(
    db,
    change.meterNo,
    {
      ValveStatus: change.valveStatus,
      ModifyUserName: change.user.name,
      UpdateTime: localTimeText(capturedAt),
    },
    capturedAt,
  );
  if (status === 'missing') return false;
  await insertValveEvent(db, {
    meter_no: change.meterNo,
    ValveStatus: change.valveStatus,
    user_id: change.user.id,
    user_name: change.user.name,
    created_at: change.now,
    captured_at: capturedAt,
  });
  return true;
}
