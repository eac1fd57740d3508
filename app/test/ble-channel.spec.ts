import { describe, expect, it, vi } from 'vitest';
import { framesIn, makeLink, ScriptedCentral, virtualLink, useFakeClock } from './link-harness';

const READ_CH = '55 21 00 21 AA';
const SCAN_CH = '55 26 00 26 AA';
const STOP_CHECK = '55 25 00 25 AA';

useFakeClock();

/** The link over a central that answers the given frame with the given notifications. */
function answering(frame: string, replies: string[]) {
  const central = new ScriptedCentral();
  central.answer = (written) => (written === frame ? replies : []);
  return { central, ...makeLink(central) };
}

const scanLines = (states: string[]) =>
  states.map((state, channel) => `频道${channel}${state}\r\n`).join('');

describe('channel commands', () => {
  it.each([
    ['a 6-byte reply', ['55 A1 01 1E BF AA'], ['message: 手抄机当前频道：30']],
    ['a reply with a wrong checksum', ['55 A1 01 07 00 AA'], ['message: 手抄机当前频道：7']],
    ['a reply of another length, then a good one', ['55 A1 01 1E AA', '55 A1 01 1E BF AA'], []],
  ])('read channel: %s', async (_case, replies, seen) => {
    const { central, ble, notices } = answering(READ_CH, replies);
    ble.connect('AA:01', '', 'READCH');
    central.stopNotifications = () => Promise.resolve(); // let every reply reach the handler
    await vi.advanceTimersByTimeAsync(1_000);
    expect(central.writes.map((write) => write.hex)).toEqual([READ_CH]);
    expect(notices.texts()).toEqual(seen);
  });

  it.each([
    [
      'an 8-byte bitmap 80 00 0F',
      '55 A6 03 80 00 0F 00 AA',
      scanLines(['被占用', ...Array<string>(19).fill('空闲')]),
    ],
    ['a 6-byte bitmap A0', '55 A6 01 A0 00 AA', scanLines(['被占用', '空闲', '被占用', '空闲'])],
    ['a reply of 5 bytes', '55 A6 00 A6 AA', ''],
    ['an empty reply', '', ''],
  ])('scan channels: %s', async (_case, reply, report) => {
    const { ble, notices } = answering(SCAN_CH, [reply]);
    ble.connect('AA:01', '', 'SCANCH');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(notices.seen).toEqual([expect.objectContaining({ kind: 'plain', text: report })]);
  });

  it.each([
    [
      'a full reply',
      '55 A4 03 05 B4 3C 00 AA',
      ['当前频道：5', '数据信道信号强度：180', '唤醒信道信号强度：60'],
    ],
    [
      'a reply of 3 bytes',
      '55 A4 03',
      ['当前频道：无数据', '数据信道信号强度：无数据', '唤醒信道信号强度：无数据'],
    ],
    [
      'a reply of 4 bytes',
      '55 A4 03 05',
      ['当前频道：5', '数据信道信号强度：无数据', '唤醒信道信号强度：无数据'],
    ],
    [
      'a reply of 5 bytes',
      '55 A4 03 05 B4',
      ['当前频道：5', '数据信道信号强度：180', '唤醒信道信号强度：无数据'],
    ],
  ])('check channel: %s, after the stop frame', async (_case, reply, lines) => {
    const { central, ble, notices } = answering('55 24 01 05 2A AA', [reply]);
    ble.connect('AA:01', '5', 'CHKCH');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(central.writes.map((write) => write.hex)).toEqual(['55 24 01 05 2A AA', STOP_CHECK]);
    expect(notices.seen).toEqual([
      expect.objectContaining({
        kind: 'plain',
        text: ['信号强度检测结果：', ...lines].join('\r\n'),
      }),
    ]);
    expect(ble.curcommand).toBe('CHKCHSTOP');
  });

  it('check channel: an empty notification shows nothing and sends no stop frame', async () => {
    const { central, ble, notices } = answering('55 24 01 05 2A AA', ['']);
    ble.connect('AA:01', '5', 'CHKCH');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(central.writes.map((write) => write.hex)).toEqual(['55 24 01 05 2A AA']);
    expect(central.named('stop ')).toHaveLength(1);
    expect(notices.seen).toEqual([]);
  });

  it('set channel writes its frame at once over the link and reads no reply', async () => {
    const { central, ble, notices } = answering('55 21 00 21 AA', ['55 A1 01 1E AA']);
    ble.connect('AA:01', '', 'READCH');
    await vi.advanceTimersByTimeAsync(150);
    const connects = central.named('connect').length;

    ble.WriteCH('AA:01', '5');
    expect(central.writes.at(-1)?.hex).toBe('55 20 01 05 26 AA');
    central.notify('55 A0 01 05 A6 AA');
    central.notify('55 A1 01 1E BF AA');
    await vi.advanceTimersByTimeAsync(1_000);

    expect(central.named('connect')).toHaveLength(connects);
    expect(ble.curcommand).toBe('WRITECH');
    expect(notices.seen).toEqual([]);
  });
});

describe('channel commands on the virtual handheld reader', () => {
  it('reads, sets, checks and scans its channel', async () => {
    const { ble, reader, notices } = virtualLink({ channel: 5, occupiedChannels: [2, 9] });
    ble.connect(reader.id, '', 'READCH');
    await vi.advanceTimersByTimeAsync(2_000);
    ble.WriteCH(reader.id, '30');
    await vi.advanceTimersByTimeAsync(500);
    expect(reader.channel).toBe(30);

    ble.connect(reader.id, '', 'READCH');
    await vi.advanceTimersByTimeAsync(2_000);
    ble.connect(reader.id, '30', 'CHKCH');
    await vi.advanceTimersByTimeAsync(5_000);
    ble.connect(reader.id, '', 'SCANCH');
    await vi.advanceTimersByTimeAsync(5_000);

    expect(framesIn(reader).map((frame) => frame.hex)).toEqual([
      READ_CH,
      '55 20 01 1E 3F AA',
      READ_CH,
      '55 24 01 1E 43 AA',
      STOP_CHECK,
      SCAN_CH,
    ]);
    const [first, second, check, scan] = notices.seen;
    expect([first?.text, second?.text]).toEqual(['手抄机当前频道：5', '手抄机当前频道：30']);
    expect(check?.text).toMatch(
      /^信号强度检测结果：\r\n当前频道：30\r\n数据信道信号强度：\d+\r\n唤醒信道信号强度：\d+$/,
    );
    expect(scan?.text).toContain('频道2被占用\r\n');
    expect(scan?.text).toContain('频道9被占用\r\n频道10空闲\r\n');
    expect(scan?.text.split('\r\n').filter(Boolean)).toHaveLength(20);
    expect(notices.seen).toHaveLength(4);
  });
});
