import { radioAddressOf, type RoundEntry } from './round-entry';

/** "已抄表", "待上传", "被拒绝": the same count on every screen that shows one. */
export interface RoundCounts {
  /** Meters read, each once however often, whether its reading is uploaded, waiting or refused. */
  readonly read: number;
  /** Uploads, readings and valve statuses alike, still to go to the server. */
  readonly waiting: number;
  readonly refused: number;
}

/** An entry captured by the account, by nobody known, or while nobody is known signed in. */
export function isOwn(entry: RoundEntry, account: string | undefined): boolean {
  return account === undefined || entry.account === '' || entry.account === account;
}

/** The radio address of the meter a reading is of, or its key when neither is known. */
function meterOf(entry: RoundEntry): string {
  if (entry.reading) return entry.reading.address;
  return entry.meterNo === '' ? entry.key : radioAddressOf(entry.meterNo);
}

export function roundCounts(entries: readonly RoundEntry[]): RoundCounts {
  const read = new Set(entries.filter((entry) => entry.kind === 'reading').map(meterOf));
  return {
    read: read.size,
    waiting: entries.filter((entry) => entry.upload === 'waiting').length,
    refused: entries.filter((entry) => entry.upload === 'refused').length,
  };
}
