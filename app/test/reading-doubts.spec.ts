/*
 * Checks the doubt voiced about a new reading, and the silence about a plausible one.
 * `pastReadingsOf` turns a round's row into the meter's past, and `readingDoubt` weighs a volume
 * and its capture time against it. Volumes are in hundredths of a m³.
 */
import { describe, expect, it } from 'vitest';
import { readingDoubt } from '../src/providers/rounds/reading-doubts';
import { pastReadingsOf } from '../src/providers/rounds/past-readings';
import { roundMeter } from './round-server';

const DAY = 86_400_000;
const LAST_AT = Date.parse('2026-12-04T08:00:00.000Z');

/** The meter's past as a round's row gives it: 2,000,000.00 m³ read 30 days ago, 1 m³ a day. */
const past = pastReadingsOf(
  roundMeter('3303202410013', {
    LastVolume: 200_000_000,
    LastReadAt: '2026-12-04T08:00:00.000Z',
    VolumeSince: '2026-11-20T08:00:00.000Z',
    DailyUse: 100,
  }),
);

describe('what the phone says of a reading, at once', () => {
  // Days count from the last reading, but the volume had already stood for 14 days then, so 46.5
  // gives 60.5, told as 60. Usual use over 30 days is 3,000, so 15,000 is 5 times.
  it.each([
    ['below the last', 200_000_000 - 1_999_631, 30, '读数比上次少 19,996.31 m³'],
    ['a hundredth below', 200_000_000 - 1, 30, '读数比上次少 0.01 m³'],
    ['five times the use of 30 days', 200_000_000 + 15_000, 30, '用量约为平时的 5 倍'],
    ['1,234 times, the figure grouped', 200_000_000 + 123_400, 1, '用量约为平时的 1,234 倍'],
    ['the same volume 60 days on', 200_000_000, 46.5, '读数 60 天未变'],
    ['the same volume 400 days on', 200_000_000, 386, '读数 400 天未变'],
  ])('%s', (_case, volume, daysAfter, text) => {
    expect(readingDoubt(volume, LAST_AT + daysAfter * DAY, past)).toBe(text);
  });

  // Both limits are exclusive: 9,000 is exactly 3 times the usual 3,000, and 46 + 14 is exactly 60
  // days.
  it.each([
    ['a plausible use', 200_000_000 + 3_000, 30],
    ['three times the use, not more', 200_000_000 + 9_000, 30],
    ['the same volume for 60 days to the hour', 200_000_000, 46],
    ['a reading captured before the last', 1, -1],
  ])('says nothing of %s', (_case, volume, daysAfter) => {
    expect(readingDoubt(volume, LAST_AT + daysAfter * DAY, past)).toBeUndefined();
  });

  it('says nothing of a meter never read, and names the use where none is usual', () => {
    expect(pastReadingsOf(roundMeter('3303202410013'))).toBeNull();
    expect(readingDoubt(1, LAST_AT, null)).toBeUndefined();
    const idle = { volume: 1_000, at: LAST_AT, volumeSince: LAST_AT, dailyUse: 0 };
    expect(readingDoubt(1_000 + 1_250, LAST_AT + 10 * DAY, idle)).toBe(
      '用量 12.50 m³，平时几乎不用气',
    );
  });
});
