import {
  bytesFromHexList,
  MAX_NOTIFICATION_BYTES,
  parseReadReply,
  type Parsed,
} from '@lanchuan/protocol';
import type { ReadingOutcome } from '../database/schema';
import { localTimeText } from '../local-time';
import { radioAddressOf, type ReadingValues } from '../meters/meters-repository';
import type { NewReading } from './readings-repository';
import type { KeyClaim, StoredReply } from './idempotency-keys';
import { VALVE_TEXT, volumeText } from './reading-texts';

const BRACKET_OPEN = 0x5b;
const BRACKET_CLOSE = 0x5d;
const QUOTE = 0x22;
const COMMA = 0x2c;

/** The value of an upper-case hexadecimal digit, or -1. */
function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  return -1;
}

/**
 * The bytes of a reply hex list written as the app writes it (`["55","82"]`: no spaces, no
 * escapes), read without JSON.parse and the list of texts it makes, a share of every upload's
 * CPU; undefined for any other text, which then takes the general way.
 */
function compactHexListBytes(text: string): Uint8Array | undefined {
  const count = (text.length - 1) / 5;
  if (!Number.isInteger(count) || count < 1 || count > MAX_NOTIFICATION_BYTES) return undefined;
  if (text.charCodeAt(0) !== BRACKET_OPEN) return undefined;
  const bytes = new Uint8Array(count);
  for (let i = 0, at = 1; i < count; i++, at += 5) {
    const high = hexDigit(text.charCodeAt(at + 1));
    const low = hexDigit(text.charCodeAt(at + 2));
    const end = text.charCodeAt(at + 4);
    if (
      text.charCodeAt(at) !== QUOTE ||
      text.charCodeAt(at + 3) !== QUOTE ||
      high < 0 ||
      low < 0 ||
      end !== (i === count - 1 ? BRACKET_CLOSE : COMMA)
    ) {
      return undefined;
    }
    bytes[i] = high * 16 + low;
  }
  return bytes;
}

/** OriginalData is a JSON text holding a reply hex list: ["55","82",…]. */
export function originalDataBytes(text: string): Parsed<Uint8Array> {
  const compact = compactHexListBytes(text);
  if (compact !== undefined) return { ok: true, value: compact };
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
/** Whether the meter named was found (and the upload kept), or the repeat's kept reply. */
export type ValveResult = boolean | Repeat;
export type SkipResult = boolean | Repeat;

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

/** A skip record: the meter a reader could not read, why, and the photo beside it if any. */
export interface SkipUpload {
  meterNo: string;
  skipCode: number;
  skipNote: string;
  photoId: string | null;
  user: Uploader;
  now: number;
  capturedAt?: number;
  idempotency?: KeyClaim;
}

/** An upload as plain data, so it can be committed on another thread. */
export type UploadJob =
  | ({ kind: 'reading' } & ReadingUpload)
  | ({ kind: 'valve' } & ValveChange)
  | ({ kind: 'skip' } & SkipUpload);

const readReplies = new WeakMap<Uint8Array, ReturnType<typeof parseReadReply>>();

/** An upload's read reply, parsed once however often a batch asks for it. */
export function readReplyOf(bytes: Uint8Array): ReturnType<typeof parseReadReply> {
  let reply = readReplies.get(bytes);
  if (reply === undefined) {
    reply = parseReadReply(bytes);
    readReplies.set(bytes, reply);
  }
  return reply;
}

/**
 * The meter row an upload locks, as one key for every kind: a reading locks the one meter of its
 * radio address, a valve change or a skip record the meter of its number (whose address is its
 * last 8 digits).
 */
export function uploadLockOrder(job: UploadJob): string {
  if (job.kind !== 'reading') return `${radioAddressOf(job.meterNo)}\u0000${job.meterNo}`;
  const reply = readReplyOf(job.bytes);
  return reply.ok ? reply.value.address : '';
}

/** What a reading comes to, before anything is written: its row and the meter it sets. */
export interface ReadingDecision {
  row: NewReading;
  result: RecordedReading;
  /** The meter the reading would bring up to date (unless a newer capture set it already). */
  meter?: { MeterNo: string; values: ReadingValues };
}

/**
 * Decides what a reading comes to, given the meters that answer to its radio address (at most
 * two are needed to tell one from many). A meter it would set but that a newer capture set
 * already is the caller's to find out: see `superseded`.
 */
export function decideReading(
  upload: ReadingUpload,
  meters: readonly { MeterNo: string }[],
  timeZone: string,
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
    flag: null,
  };
  const reply = readReplyOf(upload.bytes);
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
      MeterNo: meter.MeterNo,
      values: {
        CurrentData: volumeText(r.volume),
        ValveStatus: VALVE_TEXT[r.valve],
        RSSI: r.rssi,
        SNR: r.snr,
        ModifyUserName: upload.user.name,
        UpdateTime: localTimeText(capturedAt, timeZone),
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
