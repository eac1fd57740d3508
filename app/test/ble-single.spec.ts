import { parseReadReply, spacedHex, WAKE_ACK_TEXT } from '@lanchuan/protocol';
import { describe, expect, it, vi } from 'vitest';
import { memoryOutboxStore, OUTBOX_STORE, type OutboxStore } from '../src/platform/outbox-store';
import { BleServiceProvider } from '../src/providers/ble-service';
import {
  appServices,
  framesIn,
  makeLink,
  peerOrder,
  ScriptedCentral,
  virtualLink,
  useFakeClock,
} from './link-harness';

const METER = '1234567890123';
const FRAMES = {
  WALK: '55 01 09 68 40 04 23 01 89 67 58 16 38 AA',
  SINGLEREAD: '55 02 0A 68 01 05 23 01 89 67 05 1F 16 C8 AA',
  OPENVALVE: '55 02 0A 68 02 05 23 01 89 67 00 1B 16 C0 AA',
  CLOSEVALVE: '55 02 0A 68 02 05 23 01 89 67 01 1C 16 C2 AA',
  SLEEP: '55 02 09 68 41 04 23 01 89 67 59 16 3B AA',
};
const ACK = '55 81 01 00 82 AA';
const READ_PATH = '/ReceiveQueue/ADDReceiveQueue';
const VALVE_PATH = '/ReceiveQueue/UpdataMeterDef';

useFakeClock();

describe('single read through the virtual handheld reader', () => {
  it.each([
    ['accepted', { status: 1 }, [`message: ${METER}抄表成功`], 1],
    ['refused', { status: 0, hasError: true, errorMsg: '表号不存在' }, ['toast: 表号不存在'], 1],
    ['answered without status', { errorMsg: '服务器忙' }, ['toast: 服务器忙'], 1],
    ['given no reply', undefined, ['toast: 读数已保存，联网后自动上传'], 2],
    [
      'answered that no one is signed in',
      { status: 0, hasError: true, errorMsg: '未登录或登录已过期，请重新登录' },
      ['toast: 未登录：读数已保存，登录后自动上传'],
      2,
    ],
  ])('wakes, reads and uploads the reading; the upload %s', async (_case, reply, seen, tries) => {
    const { ble, reader, http, notices, storage, store } = virtualLink();
    http.reply = () => reply;
    await storage.write('CurrentUser', '张三');

    ble.connect(reader.id, METER, 'SINGLEREAD');
    await vi.advanceTimersByTimeAsync(10_000);

    expect(framesIn(reader).map((frame) => frame.hex)).toEqual([FRAMES.WALK, FRAMES.SINGLEREAD]);
    const readReply = reader.log.filter((frame) => frame.direction === 'out').at(-1);
    expect(readReply && parseReadReply(readReply.bytes)).toMatchObject({
      ok: true,
      value: { address: '67890123' },
    });
    // Kept in the outbox, a reading that got no reply is sent again a few seconds later.
    const uploads = http.to(READ_PATH);
    if (tries === 1) expect(uploads).toHaveLength(1);
    else expect(uploads.length).toBeGreaterThanOrEqual(2);
    expect(new Set(uploads.map((upload) => upload.text)).size).toBe(1);
    const originalData = JSON.stringify(spacedHex(readReply?.bytes ?? []).split(' '));
    expect(uploads[0]?.text).toBe(
      JSON.stringify({ ValveStatus: '', OriginalData: originalData, CreateUser: '张三' }),
    );
    expect(notices.texts()).toEqual(seen);
    expect(store.texts.get('connected')).toBe('true');
    expect(ble.connectStatus).toBe(true);
    expect(notices.visibleIndicators()).toBe(0);
  });

  it('sends CreateUser null when nobody is stored as the current user', async () => {
    const { ble, reader, http } = virtualLink();
    ble.connect(reader.id, METER, 'SINGLEREAD');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(http.to(READ_PATH)[0]?.body).toMatchObject({ CreateUser: null });
  });

  it('waits without limit for a wake acknowledgement that never comes', async () => {
    const { ble, reader, http, notices, store } = virtualLink();
    reader.configureMeter(METER, { answers: false });

    ble.connect(reader.id, METER, 'SINGLEREAD');
    await vi.advanceTimersByTimeAsync(120_000);

    expect(framesIn(reader).map((frame) => frame.hex)).toEqual([FRAMES.WALK]);
    expect(ble.walkBackCommand).toBe(WAKE_ACK_TEXT);
    expect(http.posted).toEqual([]);
    expect(notices.texts()).toEqual([]);
    expect(store.texts.get('connected')).toBe('true');

    // The acknowledgement stays expected into a later call of another kind, which ignores it.
    ble.connect(reader.id, '', 'READCH');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(notices.texts()).toEqual(['message: 手抄机当前频道：5']);
    expect(ble.walkBackCommand).toBe(WAKE_ACK_TEXT);
  });
});

describe('single read, replies of every shape', () => {
  function scripted(answers: Record<string, string[]>) {
    const central = new ScriptedCentral();
    central.answer = (frame) => answers[frame] ?? [];
    return { central, ...makeLink(central) };
  }

  it('drops a reply of 7 bytes or fewer and stops listening, so a longer one comes too late', async () => {
    const { central, ble, http, notices } = scripted({
      [FRAMES.WALK]: [ACK],
      [FRAMES.SINGLEREAD]: ['55 82 02 00 01 85 AA'],
    });
    ble.connect('AA:01', METER, 'SINGLEREAD');
    await vi.advanceTimersByTimeAsync(1_000);

    expect(central.named('stop')).toHaveLength(1);
    expect(central.subscribed).toBe(false);
    central.notify('55 82 0F 68 81 0A 23 01 89 67 00 00 00 00 00 24 0B 16 00 00 AA');
    expect(http.posted).toEqual([]);
    expect(notices.texts()).toEqual([]);
  });

  it('ignores every other notification while waiting for the wake acknowledgement', async () => {
    const long = '55 82 10 68 81 0A 23 01 89 67 11 22 33 00 00 24 0B 16 C4 F6 00 AA';
    const { central, ble, http } = scripted({ [FRAMES.WALK]: [long, '55', ACK] });
    ble.connect('AA:01', METER, 'SINGLEREAD');
    await vi.advanceTimersByTimeAsync(1_000);

    expect(central.writes.map((write) => write.hex)).toEqual([FRAMES.WALK, FRAMES.SINGLEREAD]);
    expect(central.named('stop')).toEqual([]);
    expect(http.posted).toEqual([]);
  });

  it('acts on the acknowledgement once: a second one sends no second read frame', async () => {
    const { central, ble } = scripted({ [FRAMES.WALK]: [ACK, ACK] });
    ble.connect('AA:01', METER, 'SINGLEREAD');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(central.writes.map((write) => write.hex)).toEqual([FRAMES.WALK, FRAMES.SINGLEREAD]);
  });

  it('does not take the acknowledgement bytes for one when none is expected', async () => {
    const { central, ble, notices } = scripted({ '55 21 00 21 AA': [ACK] });
    ble.connect('AA:01', '', 'READCH');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(central.writes.map((write) => write.hex)).toEqual(['55 21 00 21 AA']);
    expect(notices.texts()).toEqual(['message: 手抄机当前频道：0']);
  });

  it('with an empty meter number connects and listens but sends nothing', async () => {
    const { central, ble, store } = scripted({});
    ble.connect('AA:01', '', 'OPENVALVE');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(central.named('start')).toHaveLength(1);
    expect(central.writes).toEqual([]);
    expect(store.texts.get('connected')).toBe('true');
  });

  it('writes connected true only after the first frame was asked for', async () => {
    const { central, ble, store } = scripted({});
    const writesWhenConnected: number[] = [];
    const set = store.set.bind(store);
    store.set = async (key, value) => {
      if (key === 'connected') writesWhenConnected.push(central.writes.length);
      return set(key, value);
    };
    ble.connect('AA:01', METER, 'SINGLEREAD');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(writesWhenConnected).toEqual([1]);
  });
});

/**
 * The upload leaves in the turn of the reply that brings it, before whatever follows: the stop of
 * the notifications, the dialog, the sleep frame.
 */
describe('the upload in the turn of its reply', () => {
  const READING = '55 82 11 68 81 0A 23 01 89 67 78 56 34 12 01 24 D8 16 AB 07 73 AA';

  /** The link over a central that answers the wake and the operation, and a phone store. */
  function exchange(command: 'SINGLEREAD' | 'OPENVALVE', reply: string, store?: OutboxStore) {
    const central = new ScriptedCentral();
    central.answer = (frame) =>
      frame === FRAMES.WALK ? [ACK] : frame === FRAMES[command] ? [reply] : [];
    const { injector, http, notices } = appServices(
      central,
      store ? [{ provide: OUTBOX_STORE, useValue: store }] : [],
    );
    const order = peerOrder({ http, notices }, central);
    injector.get(BleServiceProvider).connect('AA:01', METER, command);
    return { http, order };
  }

  it.each([
    [
      'a reading: the upload, the stop of the notifications, then its dialog',
      'SINGLEREAD',
      READING,
      [`upload ${READ_PATH}`, 'stop notifications', `message: ${METER}抄表成功`],
    ],
    [
      'a valve reply: the upload, its dialog, the sleep frame, the stop of the notifications',
      'OPENVALVE',
      '00',
      [
        `upload ${VALVE_PATH}`,
        `message: ${METER}开阀操作成功`,
        `write ${FRAMES.SLEEP}`,
        'stop notifications',
      ],
    ],
  ] as const)('%s', async (_case, command, reply, after) => {
    const { order } = exchange(command, reply);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(order).toEqual([`write ${FRAMES.WALK}`, `write ${FRAMES[command]}`, ...after]);
  });

  it.each([
    ['fails', () => Promise.reject(new DOMException('quota', 'QuotaExceededError'))],
    ['takes a minute', () => new Promise<void>((resolve) => setTimeout(resolve, 60_000))],
  ])(
    'a reading whose write to the phone %s is sent as it comes, and sent again until the server has it',
    async (_case, put) => {
      const store = memoryOutboxStore();
      store.put = put;
      const { http, order } = exchange('SINGLEREAD', READING, store);
      // The first try gets no answer: the reading waits in the page's memory.
      http.reply = () => (http.posted.length === 1 ? undefined : { status: 1 });
      await vi.advanceTimersByTimeAsync(2_000);
      expect(order.slice(2, 4)).toEqual([`upload ${READ_PATH}`, 'stop notifications']);
      await vi.advanceTimersByTimeAsync(10_000);
      const uploads = http.to(READ_PATH);
      expect(uploads).toHaveLength(2);
      expect(uploads[1]?.text).toBe(uploads[0]?.text);
    },
  );
});

describe('open and close the valve', () => {
  it.each([
    ['OPENVALVE', 'closed', '阀开', '开阀操作成功', 'open'],
    ['CLOSEVALVE', 'open', '手动永久关阀', '关阀操作成功', 'closed'],
  ] as const)(
    '%s wakes, moves the valve, records it, and puts the meter back to sleep',
    async (command, before, status, done, after) => {
      const { ble, reader, http, notices, storage } = virtualLink();
      reader.configureMeter(METER, { valve: before });
      await storage.write('CurrentUser', '李四');

      ble.connect(reader.id, METER, command);
      await vi.advanceTimersByTimeAsync(10_000);

      expect(framesIn(reader).map((frame) => frame.hex)).toEqual([
        FRAMES.WALK,
        FRAMES[command],
        FRAMES.SLEEP,
      ]);
      expect(http.to(VALVE_PATH).map((posted) => posted.text)).toEqual([
        JSON.stringify({ MeterId: METER, ValveStatus: status, ModifyUser: '李四' }),
      ]);
      expect(notices.texts()).toEqual([`message: ${METER}${done}`]);
      expect(reader.meter(METER)).toMatchObject({ valve: after, awake: false });
      expect(ble.curcommand).toBe('SLEEP');
    },
  );

  it.each([
    ['OPENVALVE', '开阀操作失败'],
    ['CLOSEVALVE', '关阀操作失败'],
  ] as const)(
    '%s refused by the meter is reported as a failure and not recorded',
    async (command, failed) => {
      const { ble, reader, http, notices } = virtualLink();
      reader.configureMeter(METER, { refusesValve: true, valve: 'closed' });

      ble.connect(reader.id, METER, command);
      await vi.advanceTimersByTimeAsync(10_000);

      expect(notices.texts()).toEqual([`message: ${METER}${failed}`]);
      expect(http.to(VALVE_PATH)).toEqual([]);
      expect(framesIn(reader).at(-1)?.hex).toBe(FRAMES.SLEEP);
      expect(reader.meter(METER).valve).toBe('closed');
    },
  );

  it.each([
    ['refused', { status: 0, hasError: true, errorMsg: '无权限' }, '阀门状态上传失败'],
    ['left without reply', undefined, '阀门状态已保存，联网后自动上传'],
    [
      'answered that no one is signed in',
      { status: 0, hasError: true, errorMsg: '未登录或登录已过期，请重新登录' },
      '未登录：阀门状态已保存，登录后自动上传',
    ],
  ])('a status upload %s adds a toast after the success dialog', async (_case, reply, toast) => {
    const { ble, reader, http, notices } = virtualLink();
    http.reply = () => reply;
    ble.connect(reader.id, METER, 'OPENVALVE');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(notices.texts()).toEqual([`message: ${METER}开阀操作成功`, `toast: ${toast}`]);
  });

  it.each([
    ['an empty notification', '', []],
    ['a single byte', '00', [`message: ${METER}开阀操作成功`]],
    [
      'a reply that is no valve reply at all',
      '55 A1 01 05 A7 AA',
      [`message: ${METER}开阀操作成功`],
    ],
  ])('after %s the sleep frame still follows', async (_case, reply, seen) => {
    const central = new ScriptedCentral();
    central.answer = (frame) =>
      frame === FRAMES.WALK ? [ACK] : frame === FRAMES.OPENVALVE ? [reply] : [];
    const { ble, http, notices } = makeLink(central);
    ble.connect('AA:01', METER, 'OPENVALVE');
    await vi.advanceTimersByTimeAsync(2_000);

    expect(central.writes.map((write) => write.hex)).toEqual([
      FRAMES.WALK,
      FRAMES.OPENVALVE,
      FRAMES.SLEEP,
    ]);
    expect(notices.texts()).toEqual(seen);
    expect(http.to(VALVE_PATH)).toHaveLength(seen.length);
  });
});
