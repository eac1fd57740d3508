import { VirtualHandheld } from '@lanchuan/handheld';
import { calcCommand, parseReadReply, type ReadReply } from '@lanchuan/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedDemo, seedDemoRound } from '../src/commands/seed-demo';
import { listRounds } from '../src/rounds/rounds-repository';
import { systemTimeZone } from '../src/local-time';
import { migrateToLatest } from '../src/database/migrations';
import type { Db } from '../src/database/schema';
import { VALVE_TEXT, volumeText } from '../src/uploads/reading-texts';
import { testDatabase, type TestDatabase } from '../testing/harness';
import { openDatabase } from '../src/database/connect';

const SEEDED_AT = new Date(2026, 11, 23, 14, 0, 0).getTime();
const DAY_MS = 86_400_000;

/** "YYYY-MM-DD HH:mm:ss" of the server's local time back to a moment. */
function momentOf(text: string): number {
  const [y = 0, mo = 1, d = 1, h = 0, mi = 0, s = 0] = text.split(/[- :]/).map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

/** A wake and a read of the meter through the practice reader's frames, at the clock's time. */
async function firstRead(meterNo: string): Promise<ReadReply> {
  const reader = new VirtualHandheld();
  const replies: Uint8Array[] = [];
  const connected = reader.connect();
  await vi.advanceTimersByTimeAsync(1000);
  await connected;
  reader.startNotifications((bytes) => replies.push(bytes));
  const address = meterNo.slice(-8);
  void reader.write(calcCommand(address, 'WALK'));
  await vi.advanceTimersByTimeAsync(2000);
  void reader.write(calcCommand(address, 'SINGLEREAD'));
  await vi.advanceTimersByTimeAsync(1000);
  const reply = parseReadReply(replies.at(-1) ?? new Uint8Array());
  if (!reply.ok) throw new Error(`no read reply from ${meterNo}`);
  return reply.value;
}

describe('the demo data', () => {
  let database: TestDatabase;
  let db: Db;

  beforeAll(async () => {
    database = await testDatabase('sqlite');
    db = openDatabase({ dialect: 'sqlite', file: database.url.slice('sqlite:'.length) });
    await migrateToLatest(db);
    vi.useFakeTimers({ now: SEEDED_AT, toFake: ['Date'] });
    await seedDemo(db, 'demo password 1', systemTimeZone());
    vi.useRealTimers();
  });
  afterAll(async () => {
    await db.destroy();
    await database.drop();
  });
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const records = () => db.selectFrom('meters').selectAll().orderBy('MeterNo').execute();

  it('holds, for every meter read before, what the practice reader read at that moment', async () => {
    const read = (await records()).filter((record) => record.UpdateTime !== '');
    expect(read).toHaveLength(32);
    for (const record of read) {
      const readAt = momentOf(record.UpdateTime);
      expect(readAt).toBeLessThan(SEEDED_AT);
      expect(readAt).toBeGreaterThanOrEqual(SEEDED_AT - 21 * DAY_MS);
      vi.setSystemTime(readAt);
      const reading = await firstRead(record.MeterNo);
      expect(record).toMatchObject({
        CurrentData: volumeText(reading.volume),
        ValveStatus: VALVE_TEXT[reading.valve],
        RSSI: reading.rssi,
        SNR: reading.snr,
      });
    }
    expect(new Set(read.map((record) => record.ValveStatus))).toEqual(new Set(['阀开', '阀关']));
  });

  it('is read no lower, and a closed meter alike, when the demo is first used', async () => {
    for (const record of await records()) {
      if (record.UpdateTime === '') continue;
      vi.setSystemTime(SEEDED_AT);
      const reading = await firstRead(record.MeterNo);
      const recorded = Math.round(Number(record.CurrentData) * 100);
      expect(VALVE_TEXT[reading.valve]).toBe(record.ValveStatus);
      if (reading.valve === 'closed') expect(reading.volume).toBe(recorded);
      else expect(reading.volume).toBeGreaterThanOrEqual(recorded);
      // At most 20 days at the highest flow of a household meter: no jump.
      expect(reading.volume - recorded).toBeLessThanOrEqual(21 * 24 * 12);
    }
  });

  it('gives the demo reader a round of the month over every demo area, once', async () => {
    expect(await seedDemoRound(db, SEEDED_AT, systemTimeZone())).toBe('2026年12月抄表');
    expect(await seedDemoRound(db, SEEDED_AT + DAY_MS, systemTimeZone())).toBeUndefined();
    const [listed, ...others] = await listRounds(db);
    expect(others).toEqual([]);
    expect(listed).toMatchObject({
      round: { name: '2026年12月抄表', first_day: '2026-12-01', last_day: '2026-12-31' },
      counts: { read_count: 0, skipped_count: 0, total_count: 48 },
      readers: [{ account: 'demo', assigned: true }],
    });
    expect(listed?.places.toSorted()).toEqual(['岚川花园', '翠湖苑', '锦绣华庭'].toSorted());
  });
});
