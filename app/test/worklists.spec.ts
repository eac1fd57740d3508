import { buildReadReply, replyHexList } from '@lanchuan/protocol';
import { describe, expect, it, vi } from 'vitest';
import type { RoundMeter } from '@lanchuan/contract';
import { memoryOutboxStore, OUTBOX_STORE, type OutboxStore } from '../src/platform/outbox-store';
import { memoryRoundStore, ROUND_STORE } from '../src/platform/round-store';
import { SCREEN_WAKE } from '../src/platform/screen-wake';
import {
  memoryWorklistStore,
  WORKLIST_STORE,
  type WorklistStore,
} from '../src/platform/worklist-store';
import { FieldRound } from '../src/providers/field-round/field-round';
import { OutboxService } from '../src/providers/outbox-service';
import { PastReadingsBook } from '../src/providers/rounds/past-readings';
import { SkipRecords } from '../src/providers/rounds/skip-records';
import { filterMeters, type RoundOfWork } from '../src/providers/rounds/worklist-view';
import { Worklists } from '../src/providers/rounds/worklists';
import { UserInfoService } from '../src/providers/user-info-service';
import { appServices, ScriptedCentral, useFakeClock } from './link-harness';
import { FakeRoundServer, roundMeter } from './round-server';

useFakeClock();

const ROUND = {
  RoundId: 7,
  RoundName: '2027年1月抄表',
  FirstDay: '2027-01-01',
  LastDay: '2027-01-31',
};
const NOW = new Date(2027, 0, 4, 9, 30);

/** One run of the app over stores that outlive it, as IndexedDB outlives a reload. */
function phone(
  server: FakeRoundServer,
  stores: { worklist: WorklistStore; outbox: OutboxStore } = {
    worklist: memoryWorklistStore(),
    outbox: memoryOutboxStore(),
  },
) {
  const services = appServices(new ScriptedCentral(), [
    { provide: FieldRound, useClass: FieldRound, deps: [] },
    { provide: Worklists, useClass: Worklists, deps: [] },
    { provide: PastReadingsBook, useClass: PastReadingsBook, deps: [] },
    { provide: SkipRecords, useClass: SkipRecords, deps: [] },
    { provide: OUTBOX_STORE, useValue: stores.outbox },
    { provide: WORKLIST_STORE, useValue: stores.worklist },
    { provide: ROUND_STORE, useValue: memoryRoundStore() },
    { provide: SCREEN_WAKE, useValue: { hold: () => undefined, release: () => undefined } },
  ]);
  services.http.reply = server.reply;
  const get = services.injector.get.bind(services.injector);
  const worklists = get(Worklists);
  const outbox = get(OutboxService);
  const userInfo = get(UserInfoService);
  const settle = () => vi.advanceTimersByTimeAsync(2_000);
  /** A reading of the meter as the handheld link uploads it. */
  const read = (meterNo: string, volume: number, withNumber = true) => {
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
    const upload = userInfo.readingUpload('', JSON.stringify(list), '张三');
    outbox.submit(withNumber ? { ...upload, meterNo } : upload);
  };
  return { ...services, stores, worklists, outbox, read, settle, skips: get(SkipRecords) };
}

/** The round's counts and each meter's state, as the screens show them. */
function seen(work: RoundOfWork | undefined) {
  if (!work) return undefined;
  return {
    progress: work.progress,
    meters: work.meters.map((m) =>
      [m.MeterNo, m.State, m.ReadVolume ?? m.SkipCode, m.pending].join(' '),
    ),
  };
}

function serverWith(count: number): FakeRoundServer {
  const server = new FakeRoundServer();
  server.rounds.push({
    summary: ROUND,
    meters: Array.from({ length: count }, (_, i) =>
      roundMeter(`33032024100${String(i).padStart(2, '0')}`),
    ),
  });
  return server;
}

describe('the worklist on the phone', () => {
  it('fetches every page of every round, keeps them, and shows them offline after a restart', async () => {
    vi.setSystemTime(NOW);
    const server = serverWith(1203);
    const first = phone(server);
    await first.outbox.signedIn('reader01');
    const stop = first.worklists.watch();
    await first.settle();
    stop();
    const fetchedAt = first.worklists.fetchedAt();
    expect(fetchedAt).toBeGreaterThanOrEqual(NOW.getTime());

    expect(server.pagesAsked.map((page) => [page['Cursor'], page['PageSize']])).toEqual([
      ['', 500],
      ['500', 500],
      ['1000', 500],
    ]);
    expect(first.worklists.refreshState()).toEqual({ state: 'fresh' });
    expect(first.worklists.round(7)?.progress).toEqual({
      read: 0,
      skipped: 0,
      left: 1203,
      total: 1203,
    });

    const again = phone(server, first.stores);
    again.http.reply = () => undefined;
    again.worklists.watch();
    await again.settle();
    expect(again.worklists.refreshState()).toEqual({ state: 'offline' });
    expect(again.worklists.round(7)?.meters).toHaveLength(1203);
    expect(again.worklists.fetchedAt()).toBe(fetchedAt);
  });

  it('lays the phone’s own readings and skips over it at once, offline, as 今日抄表 counts them', async () => {
    vi.setSystemTime(NOW);
    const server = serverWith(4);
    const run = phone(server);
    await run.outbox.signedIn('reader01');
    run.worklists.watch();
    await run.settle();
    run.http.reply = () => undefined;

    run.read('3303202410000', 123_456);
    // A group read's reading names only the radio address.
    run.read('3303202410001', 5_000, false);
    void run.skips.record('3303202410002', { code: 1, note: '', photo: undefined });
    await run.settle();

    expect(seen(run.worklists.round(7))).toEqual({
      progress: { read: 2, skipped: 1, left: 1, total: 4 },
      meters: [
        '3303202410000 read 123456 true',
        '3303202410001 read 5000 true',
        '3303202410002 skipped 1 true',
        '3303202410003 left  false',
      ],
    });
    const today = run.injector.get(FieldRound).entries();
    expect(today.filter((entry) => entry.kind === 'reading')).toHaveLength(2);
    expect(today.find((entry) => entry.kind === 'skip')).toMatchObject({
      meterNo: '3303202410002',
      upload: 'waiting',
      skip: { code: 1, text: '无法入户', note: '', photoId: null },
    });
  });

  it('takes the later of the server’s state and the phone’s, a reading over any skip, and no refusal', async () => {
    vi.setSystemTime(NOW);
    const server = new FakeRoundServer();
    server.rounds.push({
      summary: ROUND,
      meters: [
        roundMeter('3303202410010', {
          State: 'read',
          ReadVolume: 900,
          StateAt: '2027-01-04T02:00:00.000Z',
        }),
        roundMeter('3303202410011', {
          State: 'skipped',
          SkipCode: 3,
          StateAt: '2027-01-03T02:00:00.000Z',
        }),
        roundMeter('3303202410012'),
        roundMeter('3303202410013'),
      ],
    });
    const run = phone(server);
    await run.outbox.signedIn('reader01');
    run.worklists.watch();
    await run.settle();
    run.http.reply = (posted) =>
      posted.text.includes('3303202410013')
        ? { status: 0, errorMsg: '该表不在您负责的小区' }
        : { status: 1 };

    // Skipped on the phone after the server's reading: the reading stands.
    void run.skips.record('3303202410010', { code: 2, note: '', photo: undefined });
    run.read('3303202410011', 7_700);
    void run.skips.record('3303202410013', { code: 4, note: '', photo: undefined });
    await run.settle();

    expect(seen(run.worklists.round(7))?.meters).toEqual([
      '3303202410010 read 900 false',
      '3303202410011 read 7700 false',
      '3303202410012 left  false',
      '3303202410013 left  false',
    ]);
  });

  it('keeps the round’s earliest reading as its reading and moves only the last volume with a later one', async () => {
    vi.setSystemTime(NOW);
    const server = new FakeRoundServer();
    const serverReadAt = new Date(NOW.getTime() - 3_600_000).toISOString();
    server.rounds.push({
      summary: ROUND,
      meters: [
        roundMeter('3303202410020', {
          State: 'read',
          ReadVolume: 900,
          StateAt: serverReadAt,
          LastVolume: 900,
          LastReadAt: serverReadAt,
          VolumeSince: serverReadAt,
        }),
        roundMeter('3303202410021'),
      ],
    });
    const run = phone(server);
    await run.outbox.signedIn('reader01');
    run.worklists.watch();
    await run.settle();
    run.http.reply = () => undefined;

    const first = new Date(NOW.getTime() + 600_000);
    const later = new Date(first.getTime() + 60_000);
    vi.setSystemTime(first);
    run.read('3303202410020', 950);
    run.read('3303202410021', 400);
    vi.setSystemTime(later);
    run.read('3303202410021', 410);
    await run.settle();

    const fields = (m: RoundMeter) => [m.ReadVolume, m.StateAt, m.LastVolume, m.LastReadAt];
    expect(run.worklists.round(7)?.meters.map(fields)).toEqual([
      [900, serverReadAt, 950, first.toISOString()],
      [400, first.toISOString(), 410, later.toISOString()],
    ]);
    expect(run.worklists.round(7)?.progress.read).toBe(2);
  });

  it('counts no reading captured outside the round’s days', async () => {
    vi.setSystemTime(new Date(2027, 1, 1, 8, 0));
    const run = phone(serverWith(1));
    await run.outbox.signedIn('reader01');
    run.worklists.watch();
    await run.settle();
    run.read('3303202410000', 1_000);
    await run.settle();
    expect(run.worklists.round(7)?.progress.read).toBe(0);
  });

  it('drops a round the server closed, keeps the rest when the server cannot answer, and shows no other reader’s', async () => {
    vi.setSystemTime(NOW);
    const server = serverWith(2);
    server.rounds.push({
      summary: { ...ROUND, RoundId: 8, RoundName: '补抄' },
      meters: [roundMeter('3303202410099')],
    });
    const run = phone(server);
    await run.outbox.signedIn('reader01');
    run.worklists.watch();
    await run.settle();
    expect(run.worklists.rounds().map((work) => work.round.RoundId)).toEqual([7, 8]);

    server.gone.add(8);
    void run.worklists.refresh();
    await run.settle();
    expect(run.worklists.rounds().map((work) => work.round.RoundId)).toEqual([7]);

    run.http.reply = () => ({ status: 0, errorMsg: '服务器内部错误，请稍后再试' });
    void run.worklists.refresh();
    await run.settle();
    expect(run.worklists.refreshState()).toEqual({
      state: 'refused',
      reason: '服务器内部错误，请稍后再试',
    });
    expect(run.worklists.rounds().map((work) => work.round.RoundId)).toEqual([7]);

    const other = phone(server, run.stores);
    await run.stores.outbox.setAccount('reader02');
    other.http.reply = () => undefined;
    other.worklists.watch();
    await other.settle();
    expect(other.worklists.rounds()).toEqual([]);
  });
});

describe('finding a meter of the round', () => {
  const meters = [
    roundMeter('3303202410000', { UserCnName: '李四', UserCode: 'HU-0001', State: 'read' }),
    roundMeter('3303202410001', { UserCnName: '王五', AddressDetails: '5号楼 2单元 202' }),
    roundMeter('3303202410002', { UserCnName: '赵六', AreaAddress: '岚川市湖滨路 3 号' }),
  ].map((meter) => ({ ...meter, pending: false }));
  const found = (search: string, leftOnly = false) =>
    filterMeters(meters, { search, leftOnly }).map((meter) => meter.MeterNo.slice(-1));

  it.each([
    ['part of the number', '10001', ['1']],
    ['the customer’s name', '李四', ['0']],
    ['the customer code, in any case', 'hu-0001', ['0']],
    ['the address details', '2单元', ['1']],
    ['the area’s address', '湖滨路', ['2']],
    ['blanks around the words', '  王五 ', ['1']],
    ['nothing', '', ['0', '1', '2']],
    ['what no meter has', '翠湖苑 9号楼', []],
  ])('by %s', (_case, search, expected) => {
    expect(found(search)).toEqual(expected);
  });

  it('leaves out the meters read or skipped when only those left are asked for', () => {
    expect(found('', true)).toEqual(['1', '2']);
    expect(found('李四', true)).toEqual([]);
  });
});
