import { describe, expect, it } from 'vitest';
import { uuidV7Generator } from '../src/providers/uuid-v7';

const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const timeOf = (key: string) => parseInt(key.replace(/-/g, '').slice(0, 12), 16);
const sorted = (keys: string[]) => [...keys].sort();

describe('UUIDv7 keys', () => {
  it('carry the version, the variant and the Unix time in milliseconds', () => {
    const at = Date.parse('2026-12-23T06:30:00.250Z');
    const key = uuidV7Generator(() => at)();
    expect(key).toMatch(UUID_V7);
    expect(timeOf(key)).toBe(at);
  });

  it('take their random bits from the given source', () => {
    const key = uuidV7Generator(
      () => 0,
      (bytes) => bytes.fill(0xff),
    )();
    expect(key).toBe('00000000-0000-77ff-bfff-ffffffffffff');
  });

  it('sort in the order they were made: within one millisecond, past the counter, and when the clock steps back', () => {
    const times = [1000, ...Array<number>(5000).fill(1001), 999, 1002];
    let i = 0;
    const next = uuidV7Generator(() => times[i++] ?? 0);
    const keys = times.map(() => next());
    expect(new Set(keys).size).toBe(keys.length);
    expect(sorted(keys)).toEqual(keys);
    expect(keys.every((key) => UUID_V7.test(key))).toBe(true);
  });

  it('differ between generators made at the same moment', () => {
    const a = uuidV7Generator(() => 5)();
    const b = uuidV7Generator(() => 5)();
    expect(a).not.toBe(b);
  });
});
