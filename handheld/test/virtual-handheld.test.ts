import {
  buildReadReply,
  calcCommand,
  channelFrame,
  CHECK_CHANNEL,
  endChannelCheckFrame,
  groupSleepFrame,
  groupWakeFrame,
  parseCheckChannelReply,
  parseReadReply,
  parseValveReply,
  readChannelFrame,
  scanChannelsFrame,
  SET_CHANNEL,
  fromSpacedHex,
  spacedHex,
} from '@lanchuan/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TIMING, VirtualHandheld } from '../src';
import { connectedReader } from './session';

const METER = '1234567890123';
const ADDRESS = '67890123';
const WAKE_ACK = '55 81 01 00 82 AA';
const wake = (meter = METER) => calcCommand(meter.slice(-8), 'WALK');
const read = (meter = METER) => calcCommand(meter.slice(-8), 'SINGLEREAD');

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('single-meter exchanges', () => {
  it('wakes a meter, acknowledges once it answered, and reads it', async () => {
    // Its register stands still, so that the volume asked for after the reply is the one read.
    const { reader, notifications, exchange } = await connectedReader({
      meters: { [METER]: { flow: 0 } },
    });
    void reader.write(wake());
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMING.ble + DEFAULT_TIMING.wake - 1);
    expect(notifications).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(notifications.map(spacedHex)).toEqual([WAKE_ACK]);

    const [reply] = await exchange(read());
    const { volume, valve, battery, rssi, snr } = reader.meter(METER);
    expect(reply?.slice(0, 30)).toBe('55 82 11 68 81 0A 23 01 89 67 ');
    expect(parseReadReply(fromSpacedHex(reply ?? ''))).toEqual({
      ok: true,
      value: { address: ADDRESS, volume, valve, battery, rssi, snr },
    });
    expect(reply).toBe(
      spacedHex(buildReadReply({ address: ADDRESS, volume, valve, battery, rssi, snr })),
    );
  });

  it.each([
    ['CLOSEVALVE', 'open', 'closed'],
    ['OPENVALVE', 'closed', 'open'],
  ] as const)(
    'wakes a meter, %s moves its valve from %s to %s, and sleep ends it',
    async (command, from, to) => {
      const { reader, exchange } = await connectedReader({ meters: { [METER]: { valve: from } } });
      expect(await exchange(wake())).toEqual([WAKE_ACK]);
      const [valveReply] = await exchange(calcCommand(ADDRESS, command));
      expect(valveReply).toBe('55 82 0A 68 82 05 23 01 89 67 00 9B 16 40 AA');
      expect(reader.meter(ADDRESS).valve).toBe(to);
      expect(await exchange(calcCommand(ADDRESS, 'SLEEP'))).toEqual([
        '55 82 09 68 C1 04 23 01 89 67 D9 16 BB AA',
      ]);
      expect(reader.meter(ADDRESS).awake).toBe(false);
      expect(await exchange(read())).toEqual([]);
    },
  );

  it('gives a meter that is asleep no voice: no reply to read, valve or sleep', async () => {
    const { reader, exchange } = await connectedReader();
    for (const command of ['SINGLEREAD', 'OPENVALVE', 'CLOSEVALVE', 'SLEEP'] as const) {
      expect(await exchange(calcCommand(ADDRESS, command))).toEqual([]);
    }
    expect(reader.meter(ADDRESS).valve).toBe('open');
  });

  it('lets an awake meter fall asleep after the idle time since its last command', async () => {
    const { exchange } = await connectedReader({ idleTimeout: 30_000 });
    await exchange(wake(), 1000);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await exchange(read(), 1000)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(27_500);
    expect(await exchange(read(), 1000)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await exchange(read(), 1000)).toEqual([]);
  });
});

describe('group exchanges', () => {
  const meters = ['1000000000001', '1000000000002', '1000000000003'];

  it('group wake reaches every meter without a reply; reads answer until the group sleep', async () => {
    const { reader, exchange } = await connectedReader();
    reader.meter(meters[0] ?? '');
    for (let i = 0; i < 3; i++) expect(await exchange(groupWakeFrame(), 1000)).toEqual([]);
    const replies = [];
    for (const meter of meters) replies.push(...(await exchange(read(meter), 3000)));
    expect(replies.map((r) => r.slice(0, 30))).toEqual([
      '55 82 11 68 81 0A 01 00 00 00 ',
      '55 82 11 68 81 0A 02 00 00 00 ',
      '55 82 11 68 81 0A 03 00 00 00 ',
    ]);
    for (let i = 0; i < 3; i++) expect(await exchange(groupSleepFrame(), 1000)).toEqual([]);
    for (const meter of meters) {
      expect(reader.meter(meter).awake).toBe(false);
      expect(await exchange(read(meter), 3000)).toEqual([]);
    }
  });

  it('keeps a group-woken batch of fifty awake through reads three seconds apart', async () => {
    const { exchange } = await connectedReader();
    await exchange(groupWakeFrame(), 10_000);
    let answered = 0;
    for (let i = 0; i < 50; i++) {
      answered += (await exchange(read(`20000000${String(i).padStart(5, '0')}`), 3000)).length;
    }
    expect(answered).toBe(50);
  });

  it('does not reach meters on another channel or out of range', async () => {
    const { exchange } = await connectedReader({
      meters: { '00000001': { channel: 9 }, '00000002': { inRange: false } },
    });
    await exchange(groupWakeFrame());
    expect(await exchange(read('00000001'))).toEqual([]);
    expect(await exchange(read('00000002'))).toEqual([]);
    expect(await exchange(read('00000003'))).toHaveLength(1);
  });
});

describe('channel commands', () => {
  it('reads, sets and reads again the reader channel', async () => {
    const { reader, exchange } = await connectedReader({ channel: 5 });
    expect(await exchange(readChannelFrame())).toEqual(['55 A1 01 05 A7 AA']);
    expect(await exchange(channelFrame(SET_CHANNEL, '30'))).toEqual(['55 A0 01 1E BF AA']);
    expect(reader.channel).toBe(30);
    expect(await exchange(readChannelFrame())).toEqual(['55 A1 01 1E C0 AA']);
  });

  it('scans: one bit per channel, set for the occupied ones', async () => {
    const { exchange } = await connectedReader({ occupiedChannels: [0, 9, 14, 23] });
    expect(await exchange(scanChannelsFrame(), DEFAULT_TIMING.scan + 100)).toEqual([
      '55 A6 03 80 42 01 6C AA',
    ]);
  });

  it('checks a channel with strength reports until the end-check frame', async () => {
    const { exchange } = await connectedReader({ occupiedChannels: [9] });
    const reports = await exchange(channelFrame(CHECK_CHANNEL, '9'), 2500);
    expect(reports).toHaveLength(3);
    const first = parseCheckChannelReply(fromSpacedHex(reports[0] ?? ''));
    expect(first.ok && first.value.channel).toBe(9);
    expect(first.ok && first.value.dataStrength).toBeGreaterThanOrEqual(140);
    expect(await exchange(endChannelCheckFrame(), 5000)).toEqual(['55 A5 00 A5 AA']);

    const quiet = await exchange(channelFrame(CHECK_CHANNEL, '3'), 400);
    const free = parseCheckChannelReply(fromSpacedHex(quiet[0] ?? ''));
    expect(free.ok && free.value.dataStrength).toBeLessThanOrEqual(40);
  });
});

describe('faults', () => {
  it.each([
    ['out of range', false, { inRange: false }],
    ['never answering', true, { answers: false }],
  ])('a meter %s leaves the wake unacknowledged (awake: %s)', async (_name, awake, config) => {
    const { reader, exchange } = await connectedReader({ meters: { [ADDRESS]: config } });
    expect(await exchange(wake())).toEqual([]);
    expect(reader.meter(ADDRESS).awake).toBe(awake);
  });

  it('a meter whose answers are lost still obeys the valve command', async () => {
    const { reader, exchange } = await connectedReader({
      meters: { [ADDRESS]: { answers: false } },
    });
    await exchange(wake());
    expect(await exchange(calcCommand(ADDRESS, 'CLOSEVALVE'))).toEqual([]);
    expect(reader.meter(ADDRESS).valve).toBe('closed');
  });

  it.each([
    ['refuses', { refusesValve: true }],
    ['has a low battery', { battery: 29 }],
    ['has a valve in fault', { valve: 'fault' as const }],
  ])('a meter that %s answers refused and keeps its valve', async (_name, config) => {
    const { reader, exchange } = await connectedReader({ meters: { [ADDRESS]: config } });
    const before = reader.meter(ADDRESS).valve;
    await exchange(wake());
    const [reply] = await exchange(calcCommand(ADDRESS, 'CLOSEVALVE'));
    expect(parseValveReply(fromSpacedHex(reply ?? ''))).toEqual({
      ok: true,
      value: { address: ADDRESS, result: 'refused' },
    });
    expect(reader.meter(ADDRESS).valve).toBe(before);
  });

  it('garbles only the next reply', async () => {
    const { reader, exchange } = await connectedReader();
    reader.setFault({ kind: 'garble-next' });
    expect(await exchange(wake())).toEqual(['55 81 01 FF 82 AA']);
    expect(await exchange(wake())).toEqual([WAKE_ACK]);
  });

  it('drops the link at once: listeners hear it, writes reject, notifications end', async () => {
    const { reader, exchange } = await connectedReader();
    const dropped = vi.fn();
    reader.onDisconnect(dropped);
    const pending = reader.write(wake());
    reader.setFault({ kind: 'drop-link' });
    expect(dropped).toHaveBeenCalledTimes(1);
    expect(reader.connected).toBe(false);
    const rejected = expect(pending).rejects.toThrow('link lost');
    await vi.advanceTimersByTimeAsync(100);
    await rejected;
    await expect(reader.write(read())).rejects.toThrow('not connected');
    expect(() => reader.startNotifications(() => undefined)).toThrow('not connected');
    const again = reader.connect();
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMING.connect);
    await again;
    expect(await exchange(wake())).toEqual([]);
  });

  it('drops the link after a given number of frames, losing the last reply', async () => {
    const { reader, exchange } = await connectedReader();
    const dropped = vi.fn();
    reader.onDisconnect(dropped);
    reader.setFault({ kind: 'drop-link', afterFrames: 2 });
    expect(await exchange(wake())).toEqual([WAKE_ACK]);
    expect(await exchange(calcCommand(ADDRESS, 'CLOSEVALVE'))).toEqual([]);
    expect(dropped).toHaveBeenCalledTimes(1);
    expect(reader.meter(ADDRESS).valve).toBe('closed');
  });

  it('a powered-off reader refuses connections and does not advertise until switched on', async () => {
    const reader = new VirtualHandheld({ fault: { kind: 'powered-off' } });
    expect(reader.advertising).toBe(false);
    const refused = expect(reader.connect()).rejects.toThrow(reader.name);
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMING.connect);
    await refused;
    reader.setFault(undefined);
    const accepted = reader.connect();
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMING.connect);
    await accepted;
    expect(reader.connected).toBe(true);
  });
});

describe('the link', () => {
  it('fires disconnect listeners after a requested disconnect, and a disconnect cancels a pending connect', async () => {
    const { reader } = await connectedReader();
    const listener = vi.fn();
    const unsubscribe = reader.onDisconnect(listener);
    const leaving = reader.disconnect();
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMING.ble);
    await leaving;
    expect(listener).toHaveBeenCalledTimes(1);
    expect(reader.connected).toBe(false);

    const connecting = expect(reader.connect()).rejects.toThrow('cancelled');
    void reader.disconnect();
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMING.connect);
    await connecting;
    expect(reader.connected).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  it('does not deliver a reply of an earlier link after reconnecting', async () => {
    const { reader, notifications } = await connectedReader();
    void reader.write(wake());
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMING.ble);
    void reader.disconnect();
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMING.ble);
    void reader.connect();
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMING.connect);
    reader.startNotifications((bytes) => notifications.push(bytes));
    await vi.advanceTimersByTimeAsync(5000);
    expect(notifications).toEqual([]);
  });

  it('ignores noise: bad frames, unknown commands, and meter frames it cannot read', async () => {
    const { reader, exchange } = await connectedReader();
    const noise = [
      new Uint8Array([]),
      new Uint8Array([0x55]),
      Uint8Array.of(0x55, 0x21, 0x00, 0x22, 0xaa),
      Uint8Array.of(0x55, 0x7f, 0x00, 0x7f, 0xaa),
      Uint8Array.of(0x55, 0x21, 0x01, 0x00, 0x22, 0xaa),
      calcCommand('678901GG', 'WALK'),
      calcCommand('1234567', 'WALK'),
      calcCommand('123456', 'WALK'),
      channelFrame(SET_CHANNEL, 'abc'),
      Uint8Array.of(0x55, 0x02, 0x05, 0x68, 0x40, 0x00, 0x40, 0x16, 0x05, 0xaa),
    ];
    for (const frame of noise) expect(await exchange(frame)).toEqual([]);
    let state = 99;
    const random = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 300; i++) {
      const frame = Uint8Array.from({ length: Math.floor(random() * 24) }, () =>
        Math.floor(random() * 256),
      );
      frame[0] = 0x55;
      expect(await exchange(frame, 50)).toEqual([]);
    }
    expect(reader.channel).toBe(5);
    expect(reader.log.filter((entry) => entry.direction === 'out')).toEqual([]);
  });

  it('logs every frame in and out with its clock time', async () => {
    const { reader, exchange } = await connectedReader();
    const start = Date.now();
    await exchange(readChannelFrame());
    expect(
      reader.log.map(({ at, direction, bytes }) => [at - start, direction, spacedHex(bytes)]),
    ).toEqual([
      [DEFAULT_TIMING.ble, 'in', '55 21 00 21 AA'],
      [2 * DEFAULT_TIMING.ble, 'out', '55 A1 01 05 A7 AA'],
    ]);
  });

  it('runs on fake timers installed after it was made', async () => {
    vi.useRealTimers();
    const reader = new VirtualHandheld();
    vi.useFakeTimers();
    const connecting = reader.connect();
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMING.connect);
    await connecting;
    expect(reader.connected).toBe(true);
  });
});
