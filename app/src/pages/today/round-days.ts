import type { CheckedEntry } from '../../providers/field-round/field-round';

/** The entries of one day, newest first. */
export interface RoundDay {
  /** "今天", or "12月22日" */
  readonly label: string;
  readonly entries: readonly CheckedEntry[];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "09:05:30" in the phone's time. */
export function clockText(at: number): string {
  const t = new Date(at);
  return `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;
}

function dayStart(at: number): number {
  const t = new Date(at);
  return new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();
}

/** Entries (newest first) by the phone's days, today first even when it holds none. */
export function roundDays(entries: readonly CheckedEntry[], now: number): RoundDay[] {
  const today = dayStart(now);
  const todays: CheckedEntry[] = [];
  const days: RoundDay[] = [{ label: '今天', entries: todays }];
  const byStart = new Map<number, CheckedEntry[]>([[today, todays]]);
  for (const entry of entries) {
    const start = Math.min(dayStart(entry.at), today);
    let day = byStart.get(start);
    if (!day) {
      day = [];
      byStart.set(start, day);
      const t = new Date(start);
      days.push({ label: `${t.getMonth() + 1}月${t.getDate()}日`, entries: day });
    }
    day.push(entry);
  }
  return days;
}

/** "抄表", "跳过", "照片", "开阀", "关阀" */
export function operationText(entry: CheckedEntry): string {
  if (entry.kind === 'reading') return '抄表';
  if (entry.kind === 'skip') return '跳过';
  if (entry.kind === 'photo') return '照片';
  return entry.valveStatus === '阀开' ? '开阀' : '关阀';
}
