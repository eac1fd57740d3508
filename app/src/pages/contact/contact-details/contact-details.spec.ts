import { runInInjectionContext } from '@angular/core';
import { Router } from '@angular/router';
import { VirtualHandheld } from '@lanchuan/handheld';
import { describe, expect, it, vi } from 'vitest';
import { appServices, useFakeClock, ScriptedCentral } from '../../../../test/link-harness';
import type { BleCentral } from '../../../platform/ble-central';
import { BLUETOOTH_SUPPORT } from '../../../platform/bluetooth-support';
import { VirtualCentral } from '../../../platform/virtual-central';
import { ScreenNotices } from '../../../platform/screen-notices';
import { BleServiceProvider } from '../../../providers/ble-service';
import { LinkKeeper } from '../../../providers/link-keeper';
import { StorageService } from '../../../providers/storage-service';
import { BLUETOOTH_ENTRY } from '../contact-entry';
import { ContactDetailsPage, deviceIdOf, deviceLabel } from './contact-details';

const READER = 'C4:7F:51:0A:3E:21';
const EARLIER = 'C4:7F:51:0A:99:99';

/** The screen over the real services and the given central, with `BlueID` of an earlier visit. */
async function openScreen(central: BleCentral, stored: { connected?: unknown } = {}) {
  const { injector, notices } = appServices(central, [
    { provide: ScreenNotices, deps: [] },
    {
      provide: Router,
      useValue: { currentNavigation: () => ({ extras: { state: { item: BLUETOOTH_ENTRY } } }) },
    },
    { provide: BLUETOOTH_SUPPORT, useValue: { radio: true, reconnectAfterStart: true } },
    { provide: LinkKeeper, useValue: { disconnecting: () => undefined } },
  ]);
  const storage = injector.get(StorageService);
  if ('connected' in stored) await storage.write('connected', stored.connected);
  await storage.write('BlueID', EARLIER);
  const page = runInInjectionContext(injector, () => new ContactDetailsPage());
  page.ionViewWillEnter();
  await vi.advanceTimersByTimeAsync(0);
  return { page, notices, storage, ble: injector.get(BleServiceProvider) };
}

function virtualCentral() {
  return new VirtualCentral([new VirtualHandheld({ id: READER, name: 'LC-HR01-3E21' })]);
}

useFakeClock();

describe('scan', () => {
  it('starts empty and unchosen, appends every report, and ends the indicator at the first', async () => {
    const { page, notices } = await openScreen(virtualCentral());
    page['deviceChosen']('stale|AA:BB');
    const start = Date.now();
    page['scan']();

    expect(page['bleItems']()).toEqual([]);
    expect(page['selectedBleItem']()).toBeUndefined();
    expect(notices.indicators).toMatchObject([
      { text: 'loading...', options: { backdrop: false } },
    ]);

    await vi.advanceTimersByTimeAsync(200);
    expect(notices.indicators[0]?.hiddenAt).toBe(start + 180);
    await vi.advanceTimersByTimeAsync(5000);
    expect(page['bleItems']().map(deviceLabel)).toEqual([
      'Mi Smart Band 8|5C:E5:0C:91:3A:7D',
      `LC-HR01-3E21|${READER}`,
      'JBL Flip 6|F8:DF:15:2B:C4:06',
      '|7A:13:E2:58:9F:B1',
    ]);
  });

  it('ends the indicator with the scan when nothing is found, and a second scan clears the list', async () => {
    const central = new ScriptedCentral();
    central.devices = [];
    const { page, notices } = await openScreen(central);
    page['scan']();
    await vi.advanceTimersByTimeAsync(4999);
    expect(notices.visibleIndicators()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(notices.visibleIndicators()).toBe(0);

    central.devices = [
      { id: READER, name: 'LC-HR01-3E21' },
      { id: READER, name: 'LC-HR01-3E21' },
    ];
    page['scan']();
    await vi.advanceTimersByTimeAsync(5000);
    expect(page['bleItems']()).toHaveLength(2);
    page['deviceChosen'](`LC-HR01-3E21|${READER}`);
    page['scan']();
    expect(page['bleItems']()).toEqual([]);
    expect(page['selectedBleItem']()).toBeUndefined();
  });
});

describe('connect', () => {
  it.each([
    ['a named reader', `LC-HR01-3E21|${READER}`],
    ['a device without a name', `|${READER}`],
    ['a name with a bar in it', `Lab|bench|${READER}`],
  ])('takes the id of %s, connects it and stores it at once', async (_, label) => {
    const { page, storage } = await openScreen(virtualCentral());
    page['deviceChosen'](label);
    page['connect']();
    expect(await storage.read('BlueID')).toBe(READER);

    await vi.advanceTimersByTimeAsync(1000);
    expect(await storage.read('connected')).toBe(true);
  });

  it('stores the id even when the connection then fails', async () => {
    const { page, storage } = await openScreen(virtualCentral());
    page['deviceChosen']('JBL Flip 6|F8:DF:15:2B:C4:06');
    page['connect']();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await storage.read('BlueID')).toBe('F8:DF:15:2B:C4:06');
    expect(await storage.read('connected')).toBe(false);
  });

  it('does nothing with no entry chosen', async () => {
    const { page, storage, ble } = await openScreen(virtualCentral());
    const connect = vi.spyOn(ble, 'connect');
    page['connect']();
    expect(connect).not.toHaveBeenCalled();
    expect(await storage.read('BlueID')).toBe(EARLIER);
  });

  it('reads the id of a name with a bar after the last bar', () => {
    expect(deviceIdOf('a|b|C4:7F')).toBe('C4:7F');
    expect(deviceLabel({ id: 'C4:7F' })).toBe('|C4:7F');
  });
});

describe('the link commands and their preconditions', () => {
  type Action = 'disconnect' | 'WriteCH' | 'ReadCH' | 'ScanCH' | 'ChkCH';
  it.each<[Action, string, unknown, string | undefined, unknown[] | undefined]>([
    ['disconnect', '', false, '请先连接蓝牙', undefined],
    ['disconnect', '', undefined, undefined, ['disconnect', EARLIER]],
    ['WriteCH', '', true, '请输入频道号', undefined],
    ['WriteCH', '', false, '请输入频道号', undefined],
    ['WriteCH', '5', false, '请先连接蓝牙', undefined],
    ['WriteCH', '5', undefined, undefined, ['WriteCH', EARLIER, '5']],
    ['ReadCH', '', false, '请先连接蓝牙', undefined],
    ['ReadCH', '', true, undefined, ['connect', EARLIER, '', 'READCH']],
    ['ScanCH', '', false, '请先连接蓝牙', undefined],
    ['ScanCH', '', undefined, undefined, ['connect', EARLIER, '', 'SCANCH']],
    ['ChkCH', '', true, '请输入频道号', undefined],
    ['ChkCH', '7', false, '请先连接蓝牙', undefined],
    ['ChkCH', ' 7', true, undefined, ['connect', EARLIER, ' 7', 'CHKCH']],
  ])('%s with channel "%s" and the flag %s', async (action, channel, connected, toast, call) => {
    const { page, notices, ble } = await openScreen(
      new ScriptedCentral(),
      connected === undefined ? {} : { connected },
    );
    const calls: unknown[][] = [];
    vi.spyOn(ble, 'connect').mockImplementation((...args) => void calls.push(['connect', ...args]));
    vi.spyOn(ble, 'disconnect').mockImplementation((id) => void calls.push(['disconnect', id]));
    vi.spyOn(ble, 'WriteCH').mockImplementation((...args) => void calls.push(['WriteCH', ...args]));
    page['channelTyped'](channel);

    await page[action]();

    expect(notices.texts()).toEqual(toast ? [`toast: ${toast}`] : []);
    expect(calls).toEqual(call ? [call] : []);
  });

  it('reads the flag afresh at each action and sends to the reader of the latest Connect', async () => {
    const { page, notices, storage, ble } = await openScreen(new ScriptedCentral(), {
      connected: true,
    });
    const connect = vi.spyOn(ble, 'connect').mockReturnValue();
    page['deviceChosen'](`LC-HR01-3E21|${READER}`);
    page['connect']();
    await page['ReadCH']();
    expect(connect.mock.calls.at(-1)).toEqual([READER, '', 'READCH']);

    await storage.write('connected', false);
    await page['ReadCH']();
    expect(notices.texts()).toEqual(['toast: 请先连接蓝牙']);
  });
});
