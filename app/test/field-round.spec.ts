import { Injector, signal } from '@angular/core';
import { buildReadReply, replyHexList } from '@lanchuan/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY_VALUE_STORE } from '../src/platform/key-value-store';
import {
  OUTBOX_STORE,
  memoryOutboxStore,
  type OutboxEntry,
  type OutboxStore,
} from '../src/platform/outbox-store';
import { ROUND_STORE, memoryRoundStore, type RoundStore } from '../src/platform/round-store';
import { SCREEN_WAKE } from '../src/platform/screen-wake';
import { BleServiceProvider, type GroupProgress } from '../src/providers/ble-service';
import { FieldRound, GROUP_START_LIMIT_MS } from '../src/providers/field-round/field-round';
import { OutboxService } from '../src/providers/outbox-service';
import { StorageService } from '../src/providers/storage-service';
import { memoryStore } from './link-harness';

const METERS = ['3303202410000', '3303202410013', '3303202410026'];

/** The round over stores that outlive it, as IndexedDB outlives a reload. */
function roundOver(outbox: OutboxStore, store: RoundStore) {
  const progress = signal<GroupProgress | undefined>(undefined);
  const wake: string[] = [];
  const injector = Injector.create({
    providers: [
      FieldRound,
      StorageService,
      { provide: KEY_VALUE_STORE, useValue: memoryStore() },
      { provide: OUTBOX_STORE, useValue: outbox },
      { provide: ROUND_STORE, useValue: store },
      { provide: BleServiceProvider, useValue: { groupProgress: progress.asReadonly() } },
      { provide: OutboxService, useValue: { signedInAccount: signal('demo') } },
      {
        provide: SCREEN_WAKE,
        useValue: { hold: () => wake.push('hold'), release: () => wake.push('release') },
      },
    ],
  });
  return { round: injector.get(FieldRound), progress, wake };
}

let readings = 0;
/** A reading of the meter as the outbox keeps it, captured now. */
async function read(
  outbox: OutboxStore,
  meterNo: string,
  volume: number,
  patch: Partial<OutboxEntry> = {},
) {
  const list = replyHexList(
    buildReadReply({
      address: meterNo.slice(-8),
      volume,
      valve: 'open',
      battery: 36,
      rssi: -70,
      snr: 9,
    }),
  );
  const key = `key-${String(++readings).padStart(4, '0')}`;
  await outbox.put({
    key,
    kind: 'reading',
    body: JSON.stringify({ ValveStatus: '', OriginalData: JSON.stringify(list), CreateUser: 'x' }),
    account: 'demo',
    capturedAt: Date.now(),
    attempts: 0,
    lastFailure: '',
    state: 'waiting',
    nextTryAt: 0,
    settledAt: 0,
    ...patch,
  });
  return key;
}

const running = (p: Partial<GroupProgress> = {}): GroupProgress => ({
  meters: 3,
  readsSent: 0,
  timeLeftMs: 1000,
  running: true,
  ...p,
});

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 0, 0) });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the round of the day', () => {
  it('names readings by the meter list, newest first, and marks one below the known volume, for good', async () => {
    const outbox = memoryOutboxStore();
    const store = memoryRoundStore();
    const { round } = roundOver(outbox, store);
    round.rememberMeters([
      { MeterNo: METERS[0] ?? '', CurrentData: '150.00' },
      { MeterNo: METERS[1] ?? '', CurrentData: 99 },
      { MeterNo: METERS[2] ?? '', CurrentData: '' },
    ]);
    await read(outbox, METERS[0] ?? '', 12_000);
    vi.advanceTimersByTime(1000);
    await read(outbox, METERS[1] ?? '', 9_900);
    vi.advanceTimersByTime(1000);
    await read(outbox, METERS[2] ?? '', 1);
    await round.refresh();

    expect(round.entries().map((e) => [e.meterNo, e.reading?.volumeText, e.anomaly])).toEqual([
      [METERS[2], '0.01 m³', undefined],
      [METERS[1], '99.00 m³', undefined],
      [METERS[0], '120.00 m³', { reading: '120.00 m³', known: '150.00 m³' }],
    ]);

    // The server now lists the reading itself; the check made when it came in stands, also
    // after a reload.
    round.rememberMeters([{ MeterNo: METERS[0] ?? '', CurrentData: '120.00' }]);
    await round.refresh();
    const reloaded = roundOver(outbox, store).round;
    await reloaded.refresh();
    for (const shown of [round, reloaded]) {
      expect(shown.entries().at(-1)?.anomaly).toEqual({ reading: '120.00 m³', known: '150.00 m³' });
    }
  });
});

describe('a group read', () => {
  it('keeps the screen on while it runs and tells which meters answered when it ends', async () => {
    const outbox = memoryOutboxStore();
    const store = memoryRoundStore();
    const { round, progress, wake } = roundOver(outbox, store);
    round.groupStarting({ area: '岚川花园', building: '1号楼', meters: METERS });
    expect(wake).toEqual(['hold']);
    await vi.advanceTimersByTimeAsync(0);
    expect(await store.plan()).toMatchObject({ meters: METERS, area: '岚川花园' });

    progress.set(running());
    await read(outbox, METERS[0] ?? '', 100);
    await read(outbox, METERS[2] ?? '', 300);
    await vi.advanceTimersByTimeAsync(1000);
    expect(round.group()).toMatchObject({ running: true, missing: [METERS[1]] });

    progress.set(running({ running: false }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(round.group()).toMatchObject({
      running: false,
      answered: [METERS[0], METERS[2]],
      missing: [METERS[1]],
    });
    expect(wake).toEqual(['hold', 'release']);
    expect(await store.plan()).toBeUndefined();
  });

  it('counts its meters read, uploaded or not, once each and its own only, one read after its end included', async () => {
    const outbox = memoryOutboxStore();
    const { round, progress } = roundOver(outbox, memoryRoundStore());
    await read(outbox, METERS[2] ?? '', 10);
    vi.advanceTimersByTime(1000);
    round.groupStarting({ area: '岚川花园', building: '1号楼', meters: METERS });
    progress.set(running());
    await read(outbox, METERS[0] ?? '', 100);
    await read(outbox, METERS[0] ?? '', 100, { state: 'sent' });
    await read(outbox, METERS[1] ?? '', 200, { state: 'refused', lastFailure: '无此表' });
    await read(outbox, '3303202419999', 300);
    await read(outbox, METERS[2] ?? '', 300, { account: 'another' });
    progress.set(running({ running: false }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(round.group()).toMatchObject({
      running: false,
      answered: [METERS[0], METERS[1]],
      missing: [METERS[2]],
      counts: { read: 2, waiting: 1, refused: 1 },
    });

    await read(outbox, METERS[2] ?? '', 300);
    await round.refresh();
    expect(round.group()).toMatchObject({
      answered: METERS,
      missing: [],
      counts: { read: 3, waiting: 2, refused: 1 },
    });
  });

  it('cut short by a reload, is offered again with how many were read, until given up', async () => {
    const outbox = memoryOutboxStore();
    const store = memoryRoundStore();
    const before = roundOver(outbox, store);
    await read(outbox, METERS[1] ?? '', 50);
    vi.advanceTimersByTime(1000);
    before.round.groupStarting({ area: '岚川花园', building: '1号楼', meters: METERS });
    before.progress.set(running());
    await read(outbox, METERS[1] ?? '', 100);
    await vi.advanceTimersByTimeAsync(1000);

    const after = roundOver(outbox, store).round;
    await after.refresh();
    expect(after.unfinished()).toMatchObject({ read: 1, rest: [METERS[0], METERS[2]] });

    after.dropUnfinished();
    await vi.advanceTimersByTimeAsync(0);
    expect(after.unfinished()).toBeUndefined();
    expect(await store.plan()).toBeUndefined();
  });

  it('that never begins (the reader was not reached) is forgotten and lets the screen sleep', async () => {
    const store = memoryRoundStore();
    const { round, wake } = roundOver(memoryOutboxStore(), store);
    round.groupStarting({ area: '岚川花园', building: '1号楼', meters: METERS });
    await vi.advanceTimersByTimeAsync(GROUP_START_LIMIT_MS + 1000);
    expect(round.group()).toBeUndefined();
    expect(wake).toEqual(['hold', 'release']);
    expect(await store.plan()).toBeUndefined();
  });
});
