import type { Parsed } from '@lanchuan/protocol';

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" in the server's local time: how UpdateTime is shown to people. */
export function localTimeText(ms: number): string {
  const t = new Date(ms);
  return (
    `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ` +
    `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`
  );
}

export const LOCAL_TIME_PATTERN = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * `YYYY-MM-DD` or `YYYY-MM-DD HH:mm:ss` in the server's local time, as milliseconds. A bare date
 * at the `end` of a range means the end of that day, so that a range from D to D is the whole of
 * day D. A refusal gives its reason as words that follow the name of what gave the text.
 */
export function localTime(text: string, edge: 'start' | 'end'): Parsed<number> {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(text);
  const fields = m
    ?.slice(1)
    .map((part: string | undefined) => (part === undefined ? undefined : Number(part)));
  const [y, mo, d, h, mi, s] = fields ?? [];
  if (y === undefined || mo === undefined || d === undefined) {
    return { ok: false, reason: `must be YYYY-MM-DD or "YYYY-MM-DD HH:mm:ss", not "${text}"` };
  }
  const dateOnly = h === undefined;
  const time = new Date(y, mo - 1, d, h ?? 0, mi ?? 0, s ?? 0);
  const same =
    time.getFullYear() === y &&
    time.getMonth() === mo - 1 &&
    time.getDate() === d &&
    (dateOnly || (time.getHours() === h && time.getMinutes() === mi && time.getSeconds() === s));
  if (!same) return { ok: false, reason: `"${text}" is not a time that exists` };
  if (dateOnly && edge === 'end') return { ok: true, value: new Date(y, mo - 1, d + 1).getTime() };
  return { ok: true, value: time.getTime() };
}
