import {
  bytesFromHexList,
  lastStr,
  parseReadReply,
  type ReadReply,
  type ValveState,
} from '@lanchuan/protocol';
import { SKIP_CODES, type SkipCode } from '@lanchuan/contract/rounds';
import type { EntryState, OutboxEntry } from '../../platform/outbox-store';

/** The 8 address digits a meter answers the radio with, as a reading's `address` gives them. */
export const radioAddressOf = (meterNo: string) => lastStr(meterNo, 8).toUpperCase();

/** A reading as the meter reader reads it. */
export interface ReadingFigures {
  /** The 8 address digits the meter answered with. */
  readonly address: string;
  /** In 0.01 m³, as the meter counts. */
  readonly volume: number;
  /** "1234.56 m³" */
  readonly volumeText: string;
  readonly valve: ValveState;
  /** "阀开", "阀关", "阀门故障" */
  readonly valveText: string;
  /** "3.6 V" */
  readonly batteryText: string;
  /** "-70 dBm / 9 dB" */
  readonly radioText: string;
}

/**
 * An upload's state as the screens show it; `superseded`: sent, and kept by the server, but the
 * meter already had a reading captured later.
 */
export type UploadShown = EntryState | 'superseded';

/** A skip record as the reader made it. */
export interface SkipFigures {
  readonly code: SkipCode;
  /** The code's text: "无法入户". */
  readonly text: string;
  readonly note: string;
  /** The photo beside it, if one was taken. */
  readonly photoId: string | null;
}

/** One upload of the outbox (reading, valve operation, skip record, photo), decoded for the screens. */
export interface RoundEntry {
  readonly key: string;
  readonly at: number;
  readonly kind: OutboxEntry['kind'];
  /** The account that captured it; '' when none was known. */
  readonly account: string;
  /** The whole meter number where it is known, else the address the meter answered with. */
  readonly meterNo: string;
  /** A reading that the handheld's reply gives figures for. */
  readonly reading?: ReadingFigures;
  /** The status a valve operation recorded ("阀开", "手动永久关阀"). */
  readonly valveStatus?: string;
  /** A skip record whose body gives a known code. */
  readonly skip?: SkipFigures;
  readonly upload: UploadShown;
  /** "已上传", "已保存，表具已有更新的读数", "待上传", "被拒绝：" and the server's reason. */
  readonly uploadText: string;
}

const VALVE_TEXTS: Readonly<Record<ValveState, string>> = {
  open: '阀开',
  closed: '阀关',
  fault: '阀门故障',
};

/** 0.01 m³ as m³ with two decimals. */
export function volumeText(hundredths: number): string {
  return `${(hundredths / 100).toFixed(2)} m³`;
}

/** The figures of a handheld read reply, or nothing for a reply that is no read reply. */
export function readingFigures(reply: ReadReply): ReadingFigures {
  return {
    address: reply.address,
    volume: reply.volume,
    volumeText: volumeText(reply.volume),
    valve: reply.valve,
    valveText: VALVE_TEXTS[reply.valve],
    batteryText: `${(reply.battery / 10).toFixed(1)} V`,
    radioText: `${reply.rssi} dBm / ${reply.snr} dB`,
  };
}

/** The figures of a reply hex list as the link uploads it; nothing for anything else. */
export function figuresOfHexList(list: unknown): ReadingFigures | undefined {
  const bytes = bytesFromHexList(list);
  if (!bytes.ok) return undefined;
  const reply = parseReadReply(bytes.value);
  return reply.ok ? readingFigures(reply.value) : undefined;
}

export function uploadText(state: UploadShown, reason: string): string {
  if (state === 'sent') return '已上传';
  if (state === 'superseded') return '已保存，表具已有更新的读数';
  if (state === 'waiting') return '待上传';
  return `被拒绝：${reason}`;
}

/**
 * Decodes what the outbox keeps. A body that does not parse still gives its entry, with what can
 * be read of it: the round shows every upload, a damaged one included.
 */
export function roundEntry(entry: OutboxEntry): RoundEntry {
  const body = typeof entry.body === 'string' ? parseBody(entry.body) : {};
  const upload: UploadShown = entry.superseded === true ? 'superseded' : entry.state;
  const base = {
    key: entry.key,
    at: entry.capturedAt,
    kind: entry.kind,
    account: entry.account,
    upload,
    uploadText: uploadText(upload, entry.lastFailure),
  };
  if (entry.kind === 'valve') {
    return {
      ...base,
      meterNo: entry.meterNo ?? text(body['MeterId']),
      valveStatus: text(body['ValveStatus']),
    };
  }
  if (entry.kind === 'skip') {
    const skip = skipFigures(body);
    return { ...base, meterNo: entry.meterNo ?? text(body['MeterNo']), ...(skip ? { skip } : {}) };
  }
  if (entry.kind === 'photo') return { ...base, meterNo: entry.meterNo ?? '' };
  const reading = figuresOfHexList(parseList(body['OriginalData']));
  return {
    ...base,
    meterNo: entry.meterNo ?? reading?.address ?? '',
    ...(reading ? { reading } : {}),
  };
}

function skipFigures(body: Record<string, unknown>): SkipFigures | undefined {
  const known = SKIP_CODES.find(({ code }) => code === body['SkipCode']);
  if (!known) return undefined;
  const photoId = body['PhotoId'];
  return {
    code: known.code,
    text: known.text,
    note: text(body['SkipNote']),
    photoId: typeof photoId === 'string' ? photoId : null,
  };
}

function parseBody(body: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function parseList(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
