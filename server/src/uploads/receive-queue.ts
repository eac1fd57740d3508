import { bytesFromHexList, parseReadReply, type Parsed, type ValveState } from '@lanchuan/protocol';
import type { Db, ReadingOutcome } from '../database/schema';
import { localTimeText } from '../local-time';
import {
  applyReading,
  metersAnsweringTo,
  radioAddressOf,
  setValveStatus,
} from '../meters/meters-repository';
import { insertReading, type NewReading } from './readings-repository';
import { insertValveEvent } from './valve-events-repository';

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

export type ReadingResult =
  | { outcome: 'updated'; meterNo: string }
  | { outcome: Exclude<ReadingOutcome, 'updated'>; address?: string };

export interface ReadingUpload {
  originalData: string;
  bytes: Uint8Array;
  valveStatus: string;
  user: Uploader;
  now: number;
}

export interface ValveChange {
  meterNo: string;
  valveStatus: string;
  user: Uploader;
  now: number;
}

/** An upload as plain data, so it can be committed on another thread. */
export type UploadJob = ({ kind: 'reading' } & ReadingUpload) | ({ kind: 'valve' } & ValveChange);

export function runUpload(db: Db, job: UploadJob): Promise<ReadingResult | boolean> {
  return job.kind === 'reading' ? recordReading(db, job) : recordValveStatus(db, job);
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

/**
 * Keeps the reading in the receive queue and, when it is a read reply from exactly one known
 * meter, brings that meter up to date. Runs in the caller's transaction, so both or neither stay.
 */
export async function recordReading(db: Db, upload: ReadingUpload): Promise<ReadingResult> {
  const kept: NewReading = {
    OriginalData: upload.originalData,
    ValveStatus: upload.valveStatus,
    user_id: upload.user.id,
    user_name: upload.user.name,
    received_at: upload.now,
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
    await insertReading(db, { ...kept, outcome_detail: reply.reason });
    return { outcome: 'undecodable' };
  }
  const r = reply.value;
  Object.assign(kept, {
    radio_address: r.address,
    volume: r.volume,
    valve: r.valve,
    battery: r.battery,
    rssi: r.rssi,
    snr: r.snr,
  });
  const meters = await metersAnsweringTo(db, r.address);
  const [meter] = meters;
  if (meter === undefined || meters.length > 1) {
    const outcome = meter === undefined ? 'unknown-meter' : 'ambiguous-meter';
    const detail =
      meter === undefined
        ? `no meter ends with ${r.address}`
        : `several meters end with ${r.address}`;
    await insertReading(db, { ...kept, outcome, outcome_detail: detail });
    return { outcome, address: r.address };
  }
  await insertReading(db, { ...kept, outcome: 'updated', meter_no: meter.MeterNo });
  await applyReading(db, meter.id, {
    CurrentData: volumeText(r.volume),
    ValveStatus: VALVE_TEXT[r.valve],
    RSSI: r.rssi,
    SNR: r.snr,
    ModifyUserName: upload.user.name,
    UpdateTime: localTimeText(upload.now),
  });
  return { outcome: 'updated', meterNo: meter.MeterNo };
}

/** Keeps the valve event and sets the meter's status; false, with nothing kept, for no meter. */
export async function recordValveStatus(db: Db, change: ValveChange): Promise<boolean> {
  const found = await setValveStatus(db, change.meterNo, {
    ValveStatus: change.valveStatus,
    ModifyUserName: change.user.name,
    UpdateTime: localTimeText(change.now),
  });
  if (!found) return false;
  await insertValveEvent(db, {
    meter_no: change.meterNo,
    ValveStatus: change.valveStatus,
    user_id: change.user.id,
    user_name: change.user.name,
    created_at: change.now,
  });
  return true;
}
