import type { Parsed } from '@lanchuan/protocol';

/**
 * Local times in the time zone of the server's setting (`TIME_ZONE`, an IANA name), whatever the
 * process's own zone is: each caller names the zone, so two servers of different zones in one
 * process (tests, the commands run from them) never share a setting.
 */

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The process's own zone: the default of `TIME_ZONE`. */
export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Whether the runtime knows the zone; an offset such as `+08:00` is not an IANA name. */
export function isKnownTimeZone(zone: string): boolean {
  if (/^[+-]/.test(zone)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** A zone's offsets from UTC (ms), by the hour they hold for a whole hour in. */
interface ZoneOffsets {
  format: Intl.DateTimeFormat;
  byHour: Map<number, number>;
}

const zones = new Map<string, ZoneOffsets>();

function zoneOffsets(zone: string): ZoneOffsets {
  let found = zones.get(zone);
  if (found === undefined) {
    found = {
      format: new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        era: 'short',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      }),
      byHour: new Map(),
    };
    zones.set(zone, found);
  }
  return found;
}

/** The offset (ms) of the zone's wall clock from UTC at that instant, worked out by Intl. */
function offsetFromIntl(format: Intl.DateTimeFormat, ms: number): number {
  const part: Record<string, string> = {};
  for (const { type, value } of format.formatToParts(ms)) part[type] = value;
  const year = Number(part['year']);
  const wall = new Date(0);
  wall.setUTCFullYear(
    part['era'] === 'BC' ? 1 - year : year,
    Number(part['month']) - 1,
    Number(part['day']),
  );
  wall.setUTCHours(Number(part['hour']), Number(part['minute']), Number(part['second']));
  return wall.getTime() - Math.floor(ms / 1000) * 1000;
}

/**
 * The offset at an instant. Offsets change at most once an hour, so an hour whose first and last
 * millisecond share an offset has it throughout, and is remembered; an hour with a change in it
 * is worked out each time.
 */
function offsetAt(zone: string, ms: number): number {
  const { format, byHour } = zoneOffsets(zone);
  const hour = Math.floor(ms / HOUR_MS);
  const known = byHour.get(hour);
  if (known !== undefined) return known;
  const first = offsetFromIntl(format, hour * HOUR_MS);
  const last = offsetFromIntl(format, hour * HOUR_MS + HOUR_MS - 1);
  if (first !== last) return offsetFromIntl(format, ms);
  if (byHour.size > 100_000) byHour.clear();
  byHour.set(hour, first);
  return first;
}

/** The wall clock of the zone at an instant, as the milliseconds of the same fields in UTC. */
export function localWallTime(ms: number, zone: string): number {
  return ms + offsetAt(zone, ms);
}

function wallText(wall: number): string {
  const t = new Date(wall);
  return (
    `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ` +
    `${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`
  );
}

/** "YYYY-MM-DD HH:mm:ss" in the zone: how UpdateTime and the exports show a time to people. */
export function localTimeText(ms: number, zone: string): string {
  return wallText(localWallTime(ms, zone));
}

/**
 * ISO 8601 with the zone's offset at that instant: `2026-03-01T08:30:00+08:00`. An offset of odd
 * seconds (local mean time, before 1901) has no such form: that instant is given in UTC.
 */
export function isoLocalTime(ms: number, zone: string): string {
  const offset = offsetAt(zone, ms);
  if (offset % 60_000 !== 0) return `${wallText(ms).replace(' ', 'T')}Z`;
  const minutes = Math.abs(offset) / 60_000;
  const sign = offset < 0 ? '-' : '+';
  const zoneText = `${sign}${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
  return `${wallText(ms + offset).replace(' ', 'T')}${zoneText}`;
}

export const LOCAL_TIME_PATTERN = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * The instants whose wall clock in the zone shows `wall`: none in a gap the clocks skip, two in an
 * hour they repeat. The offsets a day before and after hold on either side of any change near it.
 */
function instantsOf(wall: number, zone: string): number[] {
  const candidates = [offsetAt(zone, wall - DAY_MS), offsetAt(zone, wall + DAY_MS)].map(
    (offset) => wall - offset,
  );
  return [...new Set(candidates)]
    .filter((ms) => localWallTime(ms, zone) === wall)
    .sort((a, b) => a - b);
}

/**
 * The first instant of the wall time or after it: the earlier of a repeated time, the end of a
 * gap for a time the clocks skip (so a day whose midnight is skipped starts when its clocks do).
 */
export function firstInstantFrom(wall: number, zone: string): number {
  const [first] = instantsOf(wall, zone);
  return first ?? wall - offsetAt(zone, wall - DAY_MS);
}

/**
 * `YYYY-MM-DD` or `YYYY-MM-DD HH:mm:ss` in the zone, as milliseconds. A bare date at the `end` of
 * a range means the end of that day, so that a range from D to D is the whole of day D. A time the
 * clocks skip does not exist; a repeated one is its first. A refusal gives its reason as words
 * that follow the name of what gave the text.
 */
export function localTime(text: string, edge: 'start' | 'end', zone: string): Parsed<number> {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(text);
  const fields = m
    ?.slice(1)
    .map((part: string | undefined) => (part === undefined ? undefined : Number(part)));
  const [y, mo, d, h, mi, s] = fields ?? [];
  if (y === undefined || mo === undefined || d === undefined) {
    return { ok: false, reason: `must be YYYY-MM-DD or "YYYY-MM-DD HH:mm:ss", not "${text}"` };
  }
  const dateOnly = h === undefined;
  const day = new Date(0);
  day.setUTCFullYear(y, mo - 1, d);
  const wall = day.getTime() + ((h ?? 0) * 3600 + (mi ?? 0) * 60 + (s ?? 0)) * 1000;
  const fieldsExist =
    day.getUTCFullYear() === y &&
    day.getUTCMonth() === mo - 1 &&
    day.getUTCDate() === d &&
    (dateOnly || (h < 24 && (mi ?? 0) < 60 && (s ?? 0) < 60));
  const exists = fieldsExist && (dateOnly || instantsOf(wall, zone).length > 0);
  if (!exists) return { ok: false, reason: `"${text}" is not a time that exists` };
  if (dateOnly)
    return { ok: true, value: firstInstantFrom(edge === 'end' ? wall + DAY_MS : wall, zone) };
  return { ok: true, value: firstInstantFrom(wall, zone) };
}
