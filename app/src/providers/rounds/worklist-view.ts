import type { RoundMeter, RoundSummary } from '@lanchuan/contract';
import { captureTimeAt, captureTimeText } from '@lanchuan/contract/upload-headers';
import type { KeptRound, Worklist } from '../../platform/worklist-store';
import type { RoundEntry } from '../field-round/round-entry';

/** How far a round, an area or a building has come. */
export interface Progress {
  readonly read: number;
  readonly skipped: number;
  readonly left: number;
  readonly total: number;
}

/** A meter of a round as the phone shows it: the server's state with the phone's own laid over. */
export interface MeterOfRound extends RoundMeter {
  /** Its state comes from a reading or skip of this phone that the server has not answered yet. */
  readonly pending: boolean;
}

export interface BuildingOfRound {
  readonly area: string;
  readonly building: string;
  readonly progress: Progress;
  /** In walking order. */
  readonly meters: readonly MeterOfRound[];
}

export interface AreaOfRound {
  readonly area: string;
  readonly progress: Progress;
  readonly buildings: readonly BuildingOfRound[];
}

export interface RoundOfWork {
  readonly round: RoundSummary;
  readonly progress: Progress;
  readonly areas: readonly AreaOfRound[];
  /** Every meter, in walking order. */
  readonly meters: readonly MeterOfRound[];
  readonly fetchedAt: number;
}

export interface MeterFilter {
  /** Only the meters not yet read or skipped. */
  readonly leftOnly: boolean;
  /** Part of the meter number, the customer's name or code, or the address; '' for any. */
  readonly search: string;
}

const addressOf = (meterNo: string) => meterNo.slice(-8).toUpperCase();

/**
 * The rounds as the meter reader works them: what the server gave, with every reading and skip
 * record of this phone (the entries 今日抄表 counts, as long as the outbox keeps them) laid over
 * it. A reading or skip counts for a round when it was captured within the round's days, by the
 * phone's clock, and was not refused. The round's reading of a meter is its earliest, the
 * server's or the phone's; its last volume is the latest; the later skip stands, and a reading
 * beats any skip.
 */
export function roundsOfWork(
  worklist: Worklist | undefined,
  entries: readonly RoundEntry[],
): RoundOfWork[] {
  return (worklist?.rounds ?? []).map((kept) => roundOfWork(kept, entries));
}

function roundOfWork(kept: KeptRound, entries: readonly RoundEntry[]): RoundOfWork {
  const own = ownEntriesByMeter(kept, entries);
  const meters = kept.meters.map((row) => laidOver(row, own.get(row.MeterNo)));
  const areas: { area: string; buildings: Map<string, MeterOfRound[]> }[] = [];
  const areaIndex = new Map<string, (typeof areas)[number]>();
  for (const meter of meters) {
    let area = areaIndex.get(meter.AreaName);
    if (!area) {
      area = { area: meter.AreaName, buildings: new Map() };
      areaIndex.set(meter.AreaName, area);
      areas.push(area);
    }
    const building = area.buildings.get(meter.Building) ?? [];
    building.push(meter);
    area.buildings.set(meter.Building, building);
  }
  return {
    round: kept.round,
    progress: progressOf(meters),
    fetchedAt: kept.fetchedAt,
    meters,
    areas: areas.map(({ area, buildings }) => {
      const inArea = [...buildings].map(([building, ofBuilding]) => ({
        area,
        building,
        progress: progressOf(ofBuilding),
        meters: ofBuilding,
      }));
      return { area, buildings: inArea, progress: progressOf(inArea.flatMap((b) => b.meters)) };
    }),
  };
}

export function progressOf(meters: readonly RoundMeter[]): Progress {
  let read = 0;
  let skipped = 0;
  for (const meter of meters) {
    if (meter.State === 'read') read++;
    else if (meter.State === 'skipped') skipped++;
  }
  return { read, skipped, left: meters.length - read - skipped, total: meters.length };
}

export function filterMeters(
  meters: readonly MeterOfRound[],
  { leftOnly, search }: MeterFilter,
): MeterOfRound[] {
  const term = search.trim().toLowerCase();
  return meters.filter(
    (meter) =>
      (!leftOnly || meter.State === 'left') &&
      (term === '' ||
        [meter.MeterNo, meter.UserCnName, meter.UserCode, meter.AreaAddress, meter.AddressDetails]
          .join('\n')
          .toLowerCase()
          .includes(term)),
  );
}

/** The round's days by the phone's clock: from the first day's midnight to the one after the last. */
export function periodOf(round: RoundSummary): { from: number; until: number } {
  return { from: localMidnight(round.FirstDay, 0), until: localMidnight(round.LastDay, 1) };
}

function localMidnight(day: string, daysLater: number): number {
  const [year = NaN, month = NaN, date = NaN] = day.split('-').map(Number);
  const at = new Date(year, month - 1, date + daysLater).getTime();
  return Number.isNaN(at) ? (daysLater === 0 ? -Infinity : Infinity) : at;
}

type OwnReading = RoundEntry & { reading: NonNullable<RoundEntry['reading']> };

interface OwnEntries {
  /** The earliest reading: the one that reads the meter for the round. */
  firstReading?: OwnReading;
  /** The latest reading: the meter's last volume. */
  lastReading?: OwnReading;
  skip?: RoundEntry & { skip: NonNullable<RoundEntry['skip']> };
}

/**
 * The phone's earliest and latest reading and latest skip of each of the round's meters. An
 * entry names its meter by number, or (a group read's reading of a meter the phone did not know)
 * by the radio address, which counts when one meter of the round has it.
 */
function ownEntriesByMeter(
  kept: KeptRound,
  entries: readonly RoundEntry[],
): Map<string, OwnEntries> {
  const { from, until } = periodOf(kept.round);
  const numbers = new Set(kept.meters.map((row) => row.MeterNo));
  const byAddress = new Map<string, string | null>();
  for (const { MeterNo } of kept.meters) {
    const address = addressOf(MeterNo);
    byAddress.set(address, byAddress.has(address) ? null : MeterNo);
  }
  const own = new Map<string, OwnEntries>();
  for (const entry of entries) {
    if (entry.upload === 'refused' || entry.at < from || entry.at >= until) continue;
    const meterNo = numbers.has(entry.meterNo)
      ? entry.meterNo
      : byAddress.get(entry.reading?.address ?? addressOf(entry.meterNo));
    if (meterNo === undefined || meterNo === null) continue;
    const mine = own.get(meterNo) ?? {};
    const { reading, skip } = entry;
    if (reading) {
      if ((mine.firstReading?.at ?? Infinity) > entry.at) mine.firstReading = { ...entry, reading };
      if ((mine.lastReading?.at ?? -Infinity) <= entry.at) mine.lastReading = { ...entry, reading };
    }
    if (skip && (mine.skip?.at ?? -Infinity) <= entry.at) mine.skip = { ...entry, skip };
    own.set(meterNo, mine);
  }
  return own;
}

/** The time a row gives, or -Infinity for none. */
function instantOf(text: string | null): number {
  return text === null ? -Infinity : (captureTimeAt(text) ?? -Infinity);
}

/**
 * A round's meter with the phone's own work laid over: the earlier of the server's reading and
 * the phone's earliest reads it for the round (ReadVolume, StateAt), the later of the server's
 * last reading and the phone's latest is its last volume, a reading beats any skip, and the later
 * of two skips stands.
 */
function laidOver(row: RoundMeter, own: OwnEntries | undefined): MeterOfRound {
  const { firstReading, lastReading, skip } = own ?? {};
  const last = lastReading ? lastVolumeOver(row, lastReading) : {};
  if (firstReading && (row.State !== 'read' || firstReading.at < instantOf(row.StateAt))) {
    return {
      ...row,
      ...last,
      State: 'read',
      ReadVolume: firstReading.reading.volume,
      StateAt: captureTimeText(firstReading.at),
      SkipCode: null,
      SkipNote: '',
      pending: firstReading.upload === 'waiting',
    };
  }
  if (firstReading) return { ...row, ...last, pending: false };
  if (
    row.State !== 'read' &&
    skip &&
    (row.State !== 'skipped' || skip.at >= instantOf(row.StateAt))
  ) {
    return {
      ...row,
      State: 'skipped',
      ReadVolume: null,
      StateAt: captureTimeText(skip.at),
      SkipCode: skip.skip.code,
      SkipNote: skip.skip.note,
      pending: skip.upload === 'waiting',
    };
  }
  return { ...row, pending: false };
}

/** The phone's latest reading as the meter's last, when it is later than the server's. */
function lastVolumeOver(
  row: RoundMeter,
  reading: OwnReading,
): Partial<Pick<RoundMeter, 'LastVolume' | 'LastReadAt' | 'VolumeSince'>> {
  if (reading.at <= instantOf(row.LastReadAt)) return {};
  const { volume } = reading.reading;
  const at = captureTimeText(reading.at);
  const unchanged = volume === row.LastVolume && row.VolumeSince !== null;
  return { LastVolume: volume, LastReadAt: at, VolumeSince: unchanged ? row.VolumeSince : at };
}

/** A day of the round's period as the list shows it: "1月4日". */
export function dayText(day: string): string {
  const [, month, date] = day.split('-').map(Number);
  return month && date ? `${month}月${date}日` : day;
}
