import {
  addressText,
  buildReadReply,
  fromSpacedHex,
  parseHandheldFrame,
  parseMeterFrame,
  spacedHex,
} from '@lanchuan/protocol';
import { describe, expect, it, vi } from 'vitest';
import { makeLink, ScriptedCentral, virtualLink, useFakeClock } from './link-harness';

const GROUP_SLEEP = '55 02 05 68 41 00 41 16 07 AA';
const GROUP_WAKE = '55 01 05 68 40 00 40 16 04 AA';
const READ_PATH = '/ReceiveQueue/ADDReceiveQueue';
const CONNECT_MS = 100;

useFakeClock();

const meters = (n: number) =>
  Array.from({ length: n }, (_, i) => `2024${String(i).padStart(9, '0')}`);

/** A frame as a short label: sleep, wake, or the address digits of a read. */
function label(frame: string): string {
  if (frame === GROUP_SLEEP) return 'sleep';
  if (frame === GROUP_WAKE) return 'wake';
  const handheld = parseHandheldFrame(fromSpacedHex(frame));
  const meter = handheld.ok ? parseMeterFrame(handheld.value.payload) : undefined;
  return meter?.ok ? `read ${addressText(meter.value.address)}` : frame;
}

/** Runs a whole group read over a central that answers every read frame with a reading. */
async function groupRead(list: readonly string[], replyDelay = 200) {
  const central = new ScriptedCentral();
  central.connectDelay = CONNECT_MS;
  central.replyDelay = replyDelay;
  central.answer = (frame) => {
    const text = label(frame);
    if (!text.startsWith('read ')) return [];
    const address = text.slice(5);
    return [
      spacedHex(
        buildReadReply({ address, volume: 1234, valve: 'open', battery: 36, rssi: -70, snr: 9 }),
      ),
    ];
  };
  const link = makeLink(central);
  const start = Date.now() + CONNECT_MS;
  link.ble.connect('AA:01', list, 'GROUPREAD');
  const timeline: [number, string][] = [];
  // To 10 ms: the fake clock, like Node, counts a 0 ms timer laid out in a timer as 1 ms.
  const seconds = (at: number) => Math.round((at - start) / 10) / 100;
  await vi.advanceTimersByTimeAsync(CONNECT_MS);
  expect(link.ble.group).toBe(list.length > 0);
  await vi.runAllTimersAsync();
  for (const write of central.writes) timeline.push([seconds(write.at), label(write.hex)]);
  const notices = link.notices.seen.map(({ at, kind, text }) => [seconds(at), `${kind}: ${text}`]);
  return { ...link, central, timeline, notices };
}

/** What Part of the schedule one batch of up to fifty has: its bursts and its reads. */
function batch(at: number, list: readonly string[]): [number, string][] {
  return [
    [at, 'sleep'],
    [at + 1, 'sleep'],
    [at + 2, 'sleep'],
    [at + 4, 'wake'],
    [at + 5, 'wake'],
    [at + 6, 'wake'],
    ...list.map((meterNo, i): [number, string] => [at + 16 + 3 * i, `read ${meterNo.slice(-8)}`]),
  ];
}

const end = (at: number): [number, string][] => [
  [at, 'sleep'],
  [at + 1, 'sleep'],
  [at + 2, 'sleep'],
];

describe('group reading', () => {
  it('one meter: read at 16 s, end at 22 s', async () => {
    const list = meters(1);
    const run = await groupRead(list);
    expect(run.timeline).toEqual([...batch(0, list), ...end(22)]);
    expect(run.notices).toEqual([[22, 'message: 群抄表结束']]);
  });

  it('three meters: the timetable of the field manual', async () => {
    const run = await groupRead(meters(3));
    expect(run.timeline.map(([at]) => at)).toEqual([0, 1, 2, 4, 5, 6, 16, 19, 22, 28, 29, 30]);
    expect(run.notices).toEqual([[28, 'message: 群抄表结束']]);
  });

  it('fifty meters: last read at 163 s, end at 169 s', async () => {
    const list = meters(50);
    const run = await groupRead(list);
    expect(run.timeline).toEqual([...batch(0, list), ...end(169)]);
    expect(run.notices).toEqual([[169, 'message: 群抄表结束']]);
  });

  it('fifty-one meters: the second batch wakes before its read, and the end follows it', async () => {
    const list = meters(51);
    const run = await groupRead(list);
    expect(run.timeline).toEqual([
      ...batch(0, list.slice(0, 50)),
      ...batch(166, list.slice(50)),
      ...end(188),
    ]);
    expect(run.notices).toEqual([[188, 'message: 群抄表结束']]);
  });

  it('120 meters: three batches back to back, no meter read while asleep', async () => {
    const list = meters(120);
    const run = await groupRead(list);
    expect(run.timeline).toEqual([
      ...batch(0, list.slice(0, 50)),
      ...batch(166, list.slice(50, 100)),
      ...batch(332, list.slice(100)),
      ...end(411),
    ]);
    let lastWake = -Infinity;
    for (const [at, what] of run.timeline) {
      if (what === 'wake') lastWake = at;
      if (what === 'sleep') lastWake = -Infinity;
      if (what.startsWith('read')) expect(at - lastWake).toBeGreaterThanOrEqual(10);
    }
  });

  it('still uploads a reading that arrives just as the batch ends, before the final sleep frame', async () => {
    // The read at 16 s is answered at 22 s, in the turn after the end left group mode.
    const list = meters(1);
    const run = await groupRead(list, 6_000);
    expect(run.timeline).toEqual([...batch(0, list), ...end(22)]);
    expect(run.http.to(READ_PATH)).toHaveLength(1);
    expect(run.notices).toEqual([[22, 'message: 群抄表结束']]);
  });

  it('writes its first frame on a timer, after the connection was recorded', async () => {
    const central = new ScriptedCentral();
    const { ble, store } = makeLink(central);
    const framesWhenConnected: number[] = [];
    const set = store.set.bind(store);
    store.set = (key, value) => {
      if (key === 'connected') framesWhenConnected.push(central.writes.length);
      return set(key, value);
    };
    ble.connect('AA:01', meters(1), 'GROUPREAD');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(framesWhenConnected).toEqual([0]);
    expect(central.writes.map((write) => write.hex)).toEqual([GROUP_SLEEP]);
  });

  it('uploads every reading, the same meter twice included, with no notice but the end', async () => {
    const list = ['1234567890123', '1234567890123', ...meters(3)];
    const run = await groupRead(list);
    const uploads = run.http.to(READ_PATH);
    expect(uploads).toHaveLength(5);
    const addresses = uploads.map((posted) =>
      (JSON.parse(posted.body['OriginalData'] as string) as string[])
        .slice(6, 10)
        .reverse()
        .join(''),
    );
    expect(addresses).toEqual(list.map((meterNo) => meterNo.slice(-8)));
    expect(run.notices.map(([, text]) => text)).toEqual(['message: 群抄表结束']);
    expect(run.ble.group).toBe(false);
    expect(run.central.named('stop ')).toEqual([]);
  });

  it('with an empty list shows "没有相关表号", sends nothing and stays out of group mode', async () => {
    const run = await groupRead([]);
    expect(run.timeline).toEqual([]);
    expect(run.notices).toEqual([[0, 'toast: 没有相关表号']]);
    expect(run.ble.groupProgress()).toBeUndefined();
  });

  it('keeps a read-only view of the batch for the screens', async () => {
    const central = new ScriptedCentral();
    central.connectDelay = CONNECT_MS;
    const reading = spacedHex(
      buildReadReply({ address: '1', volume: 1, valve: 'open', battery: 36, rssi: -70, snr: 9 }),
    );
    central.answer = (frame) => (label(frame).startsWith('read') ? [reading] : []);
    const { ble } = makeLink(central);
    ble.connect('AA:01', meters(3), 'GROUPREAD');
    await vi.advanceTimersByTimeAsync(CONNECT_MS);
    expect(ble.groupProgress()).toEqual({
      meters: 3,
      readsSent: 0,
      timeLeftMs: 28_000,
      running: true,
    });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ble.groupProgress()).toMatchObject({ readsSent: 2, timeLeftMs: 8_000 });
    await vi.runAllTimersAsync();
    expect(ble.groupProgress()).toEqual({
      meters: 3,
      readsSent: 3,
      timeLeftMs: 0,
      running: false,
    });
  });

  it('runs operations started during a batch in group mode: no notice, notifications stay on', async () => {
    const central = new ScriptedCentral();
    central.answer = (frame) =>
      frame === '55 01 09 68 40 04 23 01 89 67 58 16 38 AA'
        ? ['55 81 01 00 82 AA']
        : label(frame).startsWith('read')
          ? [
              spacedHex(
                buildReadReply({
                  address: '67890123',
                  volume: 5,
                  valve: 'open',
                  battery: 36,
                  rssi: -60,
                  snr: 8,
                }),
              ),
            ]
          : [];
    const { ble, http, notices } = makeLink(central);
    ble.connect('AA:01', meters(2), 'GROUPREAD');
    await vi.advanceTimersByTimeAsync(8_000);
    ble.connect('AA:01', '1234567890123', 'SINGLEREAD');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(http.to(READ_PATH)).toHaveLength(1);
    expect(notices.seen).toEqual([]);
    expect(central.named('stop ')).toEqual([]);
  });

  it('hides the indicator of a connect that a timed frame of the batch overlapped', async () => {
    const central = new ScriptedCentral();
    const { ble, notices } = makeLink(central);
    ble.connect('AA:01', meters(1), 'GROUPREAD');
    await vi.advanceTimersByTimeAsync(500);
    central.connectDelay = 5_000;
    ble.connect('AA:01', '', '');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(notices.visibleIndicators()).toBe(1);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(notices.visibleIndicators()).toBe(0);
  });
});

describe('group reading on the virtual handheld reader', () => {
  it.each([
    ['every one of 120 meters', 120, {}],
    // The last read goes out at 19 s; one BLE hop and the meter's answer later its reply comes
    // at 25 s, in the turn after the end's, and counts in the batch with no notice of its own.
    ['both of 2, the last reply arriving as the end leaves group mode', 2, { radio: 6_000 - 30 }],
  ])('reads and uploads %s', async (_case, count, timing) => {
    const { ble, reader, http, notices } = virtualLink({ timing });
    const list = meters(count);
    ble.connect(reader.id, list, 'GROUPREAD');
    await vi.runAllTimersAsync();

    const uploaded = http
      .to(READ_PATH)
      .map((posted) => JSON.parse(posted.body['OriginalData'] as string) as string[])
      .map((reply) => reply.slice(6, 10).reverse().join(''));
    expect(uploaded).toEqual(list.map((meterNo) => meterNo.slice(-8)));
    expect(notices.texts()).toEqual(['message: 群抄表结束']);
    expect(ble.groupProgress()).toMatchObject({ readsSent: count, running: false });
    expect(list.every((meterNo) => !reader.meter(meterNo).awake)).toBe(true);
  });
});
