import { describe, expect, it } from 'vitest';
import type { CheckedEntry } from '../../providers/field-round/field-round';
import { roundCounts } from '../../providers/field-round/round-counts';
import { roundDays } from './round-days';

const at = (day: number, hour: number) => new Date(2026, 11, day, hour, 0, 0).getTime();

function entry(key: string, when: number, patch: Partial<CheckedEntry> = {}): CheckedEntry {
  return {
    key,
    at: when,
    kind: 'reading',
    account: 'demo',
    meterNo: '3303202410000',
    upload: 'sent',
    uploadText: '已上传',
    ...patch,
  };
}

describe('the round by day', () => {
  const now = at(23, 15);

  it('puts today first, even empty, and each earlier day under its date, newest first', () => {
    const entries = [entry('c', at(22, 18)), entry('b', at(22, 8)), entry('a', at(20, 9))];
    expect(roundDays(entries, now).map((d) => [d.label, d.entries.map((e) => e.key)])).toEqual([
      ['今天', []],
      ['12月22日', ['c', 'b']],
      ['12月20日', ['a']],
    ]);
  });

  it('counts the meters read today, each once, and its entries waiting and refused', () => {
    const today = roundDays(
      [
        entry('v', at(23, 14), { kind: 'valve', upload: 'waiting' }),
        entry('r3', at(23, 13), { upload: 'refused' }),
        entry('r2', at(23, 9), { meterNo: '3303202410013', upload: 'waiting' }),
        entry('r1', at(23, 0), { meterNo: '3303202410013' }),
        entry('old', at(22, 23), { meterNo: '3303202410026', upload: 'waiting' }),
      ],
      now,
    )[0];
    expect(today?.entries.map((e) => e.key)).toEqual(['v', 'r3', 'r2', 'r1']);
    expect(roundCounts(today?.entries ?? [])).toEqual({ read: 2, waiting: 2, refused: 1 });
  });

  it('keeps an entry stamped after now (a phone clock set back) under today', () => {
    expect(roundDays([entry('later', at(24, 1))], now)[0]?.entries).toHaveLength(1);
  });
});
