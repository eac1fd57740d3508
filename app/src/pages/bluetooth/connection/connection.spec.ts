// @vitest-environment jsdom
import { VirtualHandheld } from '@lanchuan/handheld';
import { describe, expect, it, vi } from 'vitest';
import { appServices, useFakeClock, ScriptedCentral } from '../../../../test/link-harness';
import { renderScreen } from '../../../../test/screen-harness';
import { FieldBar } from '../../../app/field-bar/field-bar';
import type { BleCentral } from '../../../platform/ble-central';
import { BLUETOOTH_SUPPORT } from '../../../platform/bluetooth-support';
import { VirtualCentral } from '../../../platform/virtual-central';
import { BleServiceProvider } from '../../../providers/ble-service';
import { LinkKeeper } from '../../../providers/link-keeper';
import { StorageService } from '../../../providers/storage-service';
import { BLUETOOTH_ENTRY } from '../bluetooth-entry';
import { ContactDetailsPage, deviceIdOf, deviceLabel } from './connection';

const READER = 'C4:7F:51:0A:3E:21';
const EARLIER = 'C4:7F:51:0A:99:99';

const RESULTS = '扫描结果';

/**
 * The screen rendered over the real services and the given central, with `BlueID` of an earlier
 * visit, as it comes into view.
 */
async function openScreen(central: BleCentral, stored: { connected?: unknown } = {}) {
  const { injector, notices } = appServices(central, [
    { provide: BLUETOOTH_SUPPORT, useValue: { radio: true, reconnectAfterStart: true } },
    {
      provide: LinkKeeper,
      useValue: { disconnecting: () => undefined, needReader: () => () => undefined },
    },
  ]);
  const storage = injector.get(StorageService);
  if ('connected' in stored) await storage.write('connected', stored.connected);
  await storage.write('BlueID', EARLIER);
  const view = await renderScreen(ContactDetailsPage, BLUETOOTH_ENTRY, injector, {
    alsoShared: [BLUETOOTH_SUPPORT, LinkKeeper],
    leftOut: [FieldBar],
  });
  view.page(ContactDetailsPage).ionViewWillEnter();
  await vi.advanceTimersByTimeAsync(0);
  return { view, notices, storage, ble: injector.get(BleServiceProvider) };
}

function virtualCentral() {
  return new VirtualCentral([new VirtualHandheld({ id: READER, name: 'LC-HR01-3E21' })]);
}

useFakeClock();

describe('scan', () => {
  it('starts empty and unchosen, appends every report, and ends the indicator at the first', async () => {
    const { view, notices } = await openScreen(virtualCentral());
    await view.choose(RESULTS, 'stale|AA:BB');
    const start = Date.now();
    await view.tap('扫描蓝牙');

    expect(view.options(RESULTS)).toEqual([]);
    expect(view.chosen(RESULTS)).toBeUndefined();
    expect(notices.indicators).toMatchObject([
      { text: 'loading...', options: { backdrop: false } },
    ]);

    await vi.advanceTimersByTimeAsync(200);
    expect(notices.indicators[0]?.hiddenAt).toBe(start + 180);
    await vi.advanceTimersByTimeAsync(5000);
    await view.settle();
    expect(view.options(RESULTS)).toEqual([
      'Mi Smart Band 8|5C:E5:0C:91:3A:7D',
      `LC-HR01-3E21|${READER}`,
      'JBL Flip 6|F8:DF:15:2B:C4:06',
      '|7A:13:E2:58:9F:B1',
    ]);
  });

  it('ends the indicator with the scan when nothing is found, and a second scan clears the list', async () => {
    const central = new ScriptedCentral();
    central.devices = [];
    const { view, notices } = await openScreen(central);
    await view.tap('扫描蓝牙');
    await vi.advanceTimersByTimeAsync(4999);
    expect(notices.visibleIndicators()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(notices.visibleIndicators()).toBe(0);

    central.devices = [
      { id: READER, name: 'LC-HR01-3E21' },
      { id: READER, name: 'LC-HR01-3E21' },
    ];
    await view.tap('扫描蓝牙');
    await view.settle();
    expect(view.options(RESULTS)).toHaveLength(2);
    await view.choose(RESULTS, `LC-HR01-3E21|${READER}`);
    await view.tap('扫描蓝牙');
    expect(view.options(RESULTS)).toEqual([]);
    expect(view.chosen(RESULTS)).toBeUndefined();
  });
});

describe('connect', () => {
  it.each([
    ['a named reader', `LC-HR01-3E21|${READER}`],
    ['a device without a name', `|${READER}`],
    ['a name with a bar in it', `Lab|bench|${READER}`],
  ])('takes the id of %s, connects it and stores it at once', async (_, label) => {
    const { view, storage } = await openScreen(virtualCentral());
    await view.choose(RESULTS, label);
    await view.tap('连接蓝牙');
    expect(await storage.read('BlueID')).toBe(READER);

    await vi.advanceTimersByTimeAsync(1000);
    expect(await storage.read('connected')).toBe(true);
  });

  it('stores the id even when the connection then fails', async () => {
    const { view, storage } = await openScreen(virtualCentral());
    await view.choose(RESULTS, 'JBL Flip 6|F8:DF:15:2B:C4:06');
    await view.tap('连接蓝牙');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await storage.read('BlueID')).toBe('F8:DF:15:2B:C4:06');
    expect(await storage.read('connected')).toBe(false);
  });

  it('does nothing with no entry chosen', async () => {
    const { view, storage, ble } = await openScreen(virtualCentral());
    const connect = vi.spyOn(ble, 'connect');
    await view.tap('连接蓝牙');
    expect(connect).not.toHaveBeenCalled();
    expect(await storage.read('BlueID')).toBe(EARLIER);
  });

  it('reads the id of a name with a bar after the last bar', () => {
    expect(deviceIdOf('a|b|C4:7F')).toBe('C4:7F');
    expect(deviceLabel({ id: 'C4:7F' })).toBe('|C4:7F');
  });
});

describe('the link commands and their preconditions', () => {
  it.each<[string, string, unknown, string | undefined, unknown[] | undefined]>([
    ['断开连接', '', false, '请先连接蓝牙', undefined],
    ['断开连接', '', undefined, undefined, ['disconnect', EARLIER]],
    ['设置频道', '', true, '请输入频道号', undefined],
    ['设置频道', '', false, '请输入频道号', undefined],
    ['设置频道', '5', false, '请先连接蓝牙', undefined],
    ['设置频道', '5', undefined, undefined, ['WriteCH', EARLIER, '5']],
    ['读取频道', '', false, '请先连接蓝牙', undefined],
    ['读取频道', '', true, undefined, ['connect', EARLIER, '', 'READCH']],
    ['信道扫描', '', false, '请先连接蓝牙', undefined],
    ['信道扫描', '', undefined, undefined, ['connect', EARLIER, '', 'SCANCH']],
    ['信道检测', '', true, '请输入频道号', undefined],
    ['信道检测', '7', false, '请先连接蓝牙', undefined],
    ['信道检测', ' 7', true, undefined, ['connect', EARLIER, ' 7', 'CHKCH']],
  ])('%s with channel "%s" and the flag %s', async (button, channel, connected, toast, call) => {
    const { view, notices, ble } = await openScreen(
      new ScriptedCentral(),
      connected === undefined ? {} : { connected },
    );
    const calls: unknown[][] = [];
    vi.spyOn(ble, 'connect').mockImplementation((...args) => void calls.push(['connect', ...args]));
    vi.spyOn(ble, 'disconnect').mockImplementation((id) => void calls.push(['disconnect', id]));
    vi.spyOn(ble, 'WriteCH').mockImplementation((...args) => void calls.push(['WriteCH', ...args]));
    await view.type('频道号：', channel);

    await view.tap(button);

    expect(notices.texts()).toEqual(toast ? [`toast: ${toast}`] : []);
    expect(calls).toEqual(call ? [call] : []);
  });

  it('reads the flag afresh at each action and sends to the reader of the latest Connect', async () => {
    const { view, notices, storage, ble } = await openScreen(new ScriptedCentral(), {
      connected: true,
    });
    const connect = vi.spyOn(ble, 'connect').mockReturnValue();
    await view.choose(RESULTS, `LC-HR01-3E21|${READER}`);
    await view.tap('连接蓝牙');
    await view.tap('读取频道');
    expect(connect.mock.calls.at(-1)).toEqual([READER, '', 'READCH']);

    await storage.write('connected', false);
    await view.tap('读取频道');
    expect(notices.texts()).toEqual(['toast: 请先连接蓝牙']);
  });
});
