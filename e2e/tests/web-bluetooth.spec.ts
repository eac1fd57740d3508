import type { CDPSession, Page } from '@playwright/test';
import {
  buildReadReply,
  calcCommand,
  DATA_IN_UUID,
  DATA_OUT_UUID,
  READER_SERVICE_UUID,
  spacedHex as hex,
  uuid128 as uuid,
} from '@lanchuan/protocol';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { expect, test } from '../support/fixtures';

/**
 * The Web Bluetooth path of the BLE plugin, in Chromium, against a handheld reader emulated
 * through the DevTools protocol: the app's real services (handheld link, local store, meter
 * service client) run in a page on the meter data server's origin, with the plugin's central.
 */

const ADDRESS = '0C:61:CF:A0:55:21';
const READER_NAME = 'LC-HR01-5521';
const ACK = [0x55, 0x81, 0x01, 0x00, 0x82, 0xaa];

test.use({
  launchOptions: {
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--enable-features=WebBluetooth', '--enable-experimental-web-platform-features'],
  },
});

/** The app's services wired as the app wires them, but over the plugin central only. */
const HARNESS = `
import '@angular/compiler';
import { XhrFactory } from '@angular/common';
import { HttpClient, HttpHandler, HttpXhrBackend } from '@angular/common/http';
import { Injector } from '@angular/core';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { APP_CONFIG } from './platform/app-config';
import { BLE_CENTRAL } from './platform/ble-central-choice';
import { CapacitorBleCentral } from './platform/capacitor-ble-central';
import { KEY_VALUE_STORE, preferencesStore } from './platform/key-value-store';
import { Notices } from './platform/notices';
import { browserConnectivity, CONNECTIVITY } from './platform/connectivity';
import { indexedDbOutboxStore, OUTBOX_STORE } from './platform/outbox-store';
import { indexedDbWorklistStore, WORKLIST_STORE } from './platform/worklist-store';
import { BleServiceProvider } from './providers/ble-service';
import { OutboxService } from './providers/outbox-service';
import { PastReadingsBook } from './providers/rounds/past-readings';
import { CommonService } from './providers/common-service';
import { HttpService } from './providers/http-service';
import { StorageService } from './providers/storage-service';
import { UserInfoService } from './providers/user-info-service';

const seen = [];
const notices = {
  message: async (text) => void seen.push('message: ' + text),
  ask: async (text) => void seen.push('message: ' + text),
  toast: async (text) => void seen.push('toast: ' + text),
  confirm: async () => undefined,
  loading: async () => async () => undefined,
  showLoading: () => () => undefined,
  plainAlert: (text) => void seen.push('plain: ' + text),
};
const injector = Injector.create({
  providers: [
    BleServiceProvider, CommonService, StorageService, UserInfoService, HttpService, HttpClient, HttpXhrBackend,
    OutboxService,
    { provide: OUTBOX_STORE, useValue: indexedDbOutboxStore() },
    { provide: PastReadingsBook, useClass: PastReadingsBook, deps: [] },
    { provide: WORKLIST_STORE, useValue: indexedDbWorklistStore() },
    { provide: CONNECTIVITY, useValue: browserConnectivity },
    { provide: HttpHandler, useExisting: HttpXhrBackend },
    { provide: XhrFactory, useValue: { build: () => new XMLHttpRequest() } },
    { provide: APP_CONFIG, useValue: { API_SERVE_URL: location.origin, bleCentral: 'device' } },
    { provide: KEY_VALUE_STORE, useValue: preferencesStore },
    { provide: BLE_CENTRAL, useValue: new CapacitorBleCentral() },
    { provide: Notices, useValue: notices },
  ],
});
const found = [];
window.link = {
  ble: injector.get(BleServiceProvider),
  storage: injector.get(StorageService),
  userInfo: injector.get(UserInfoService),
  seen,
  found,
  /** A read of FF02, which the emulated reader answers with the next reply: it reaches the notification handler. */
  deliver: (deviceId) => BleClient.read(deviceId, '${uuid(READER_SERVICE_UUID)}', '${uuid(DATA_OUT_UUID)}').then(() => undefined),
};
document.getElementById('scan').addEventListener('click', () =>
  window.link.ble.bleList(() => (device) => found.push(device)),
);
`;

let bundle: string;

test.beforeAll(async () => {
  const result = await build({
    stdin: {
      contents: HARNESS,
      resolveDir: fileURLToPath(new URL('../../app/src', import.meta.url)),
      loader: 'ts',
      sourcefile: 'web-bluetooth-harness.ts',
    },
    bundle: true,
    format: 'esm',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
    tsconfigRaw: { compilerOptions: { experimentalDecorators: true } },
  });
  bundle = result.outputFiles[0]?.text ?? '';
});

interface LinkWindow {
  link: {
    ble: {
      connect(id: string, meterNo: string, command: string): void;
      connectStatus: boolean;
    };
    storage: {
      read(key: string): Promise<unknown>;
      write(key: string, value: unknown): Promise<void>;
    };
    userInfo: {
      login2(user: string, pw: string): Promise<{ status?: number; message?: unknown } | undefined>;
      QueryInfo(...args: unknown[]): Promise<{ rows?: Record<string, unknown>[] } | undefined>;
    };
    seen: string[];
    found: { id: string; name?: string }[];
    deliver(deviceId: string): Promise<void>;
  };
}

interface Written {
  hex: string;
  writeType: string | undefined;
}

/** The handheld reader as the browser's Bluetooth stack sees it, answering every GATT operation. */
async function emulateReader(browserSession: CDPSession) {
  const operations: string[] = [];
  const written: Written[] = [];
  const replies: number[][] = [];
  let onWrite: (frame: string) => void = () => undefined;

  browserSession.on('BluetoothEmulation.gattOperationReceived', (event) => {
    operations.push(event.type);
    void browserSession.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: event.address,
      type: event.type,
      code: 0,
    });
  });
  browserSession.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
    operations.push(event.type);
    const reply = event.type === 'read' ? (replies.shift() ?? []) : undefined;
    void browserSession.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: event.characteristicId,
      type: event.type,
      code: 0,
      ...(reply ? { data: Buffer.from(reply).toString('base64') } : {}),
    });
    if (event.type === 'write') {
      const frame = hex(Buffer.from(event.data ?? '', 'base64'));
      written.push({ hex: frame, writeType: event.writeType });
      onWrite(frame);
    }
  });
  browserSession.on('BluetoothEmulation.descriptorOperationReceived', (event) => {
    void browserSession.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
      descriptorId: event.descriptorId,
      type: event.type,
      code: 0,
      ...(event.type === 'read' ? { data: Buffer.from([0, 0]).toString('base64') } : {}),
    });
  });

  await browserSession.send('BluetoothEmulation.enable', {
    state: 'powered-on',
    leSupported: true,
  });
  await browserSession.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: READER_NAME,
    manufacturerData: [],
    knownServiceUuids: [uuid(READER_SERVICE_UUID)],
  });
  const { serviceId } = await browserSession.send('BluetoothEmulation.addService', {
    address: ADDRESS,
    serviceUuid: uuid(READER_SERVICE_UUID),
  });
  await browserSession.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: uuid(DATA_IN_UUID),
    properties: { write: true },
  });
  // No command pushes a notification: a read of FF02 answered by the reader stands in for one.
  const { characteristicId } = await browserSession.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: uuid(DATA_OUT_UUID),
    properties: { notify: true, read: true },
  });
  await browserSession.send('BluetoothEmulation.addDescriptor', {
    characteristicId,
    descriptorUuid: uuid('2902'),
  });

  return {
    operations,
    written,
    /** Answers a written frame with notifications, delivered by reads from the page. */
    answer(reply: (frame: string) => number[] | undefined, page: Page, deviceId: () => string) {
      onWrite = (frame) => {
        const bytes = reply(frame);
        if (!bytes) return;
        replies.push(bytes);
        void page.evaluate((id) => (window as unknown as LinkWindow).link.deliver(id), deviceId());
      };
    },
    disconnect: () =>
      browserSession.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS }),
  };
}

test('a single read over Web Bluetooth, from the chooser to the server, and a dropped link', async ({
  browser,
  page,
  context,
  baseURL,
  api,
}) => {
  const user = await api.addUser('蓝牙抄表员');
  const browserSession = await browser.newBrowserCDPSession();
  const reader = await emulateReader(browserSession);

  const pageSession = await context.newCDPSession(page);
  await pageSession.send('DeviceAccess.enable');
  let chosen = false;
  pageSession.on('DeviceAccess.deviceRequestPrompted', (prompt) => {
    // The chooser event comes more than once: choose once.
    if (chosen) return;
    const device = prompt.devices.find((candidate) => candidate.id === ADDRESS);
    if (!device) return;
    chosen = true;
    void pageSession.send('DeviceAccess.selectPrompt', { id: prompt.id, deviceId: device.id });
  });

  await page.route(`${baseURL}/web-bluetooth-harness`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><button id="scan">扫描</button><script type="module">${bundle}</script>`,
    }),
  );
  await page.goto(`${baseURL}/web-bluetooth-harness`);

  // Discovery: the scan is the browser's chooser, opened within the tap.
  await page.click('#scan');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as LinkWindow).link.found))
    .toEqual([{ id: expect.any(String), name: READER_NAME }]);
  const deviceId = await page.evaluate(
    () => (window as unknown as LinkWindow).link.found[0]?.id ?? '',
  );

  const signedIn = await page.evaluate(
    async ([account, password]) => {
      const { link } = window as unknown as LinkWindow;
      const reply = await link.userInfo.login2(account, password);
      await link.storage.write('CurrentUser', reply?.message);
      const meters = await link.userInfo.QueryInfo(1, 1, '', '', '', '');
      const meterNo: unknown = meters?.rows?.[0]?.['MeterNo'];
      return { reply, meterNo: typeof meterNo === 'string' ? meterNo : '' };
    },
    [user.account, user.password] as const,
  );
  expect(signedIn.reply).toMatchObject({ status: 1 });
  const { meterNo } = signedIn;
  expect(meterNo).toMatch(/^\d{13}$/);

  const reading = Array.from(
    buildReadReply({
      address: meterNo.slice(-8),
      volume: 4_321_00,
      valve: 'open',
      battery: 36,
      rssi: -67,
      snr: 7,
    }),
  );
  const wake = hex(calcCommand(meterNo.slice(-8), 'WALK'));
  const read = hex(calcCommand(meterNo.slice(-8), 'SINGLEREAD'));
  reader.answer(
    (frame) => (frame === wake ? ACK : frame === read ? reading : undefined),
    page,
    () => deviceId,
  );

  await page.evaluate(
    ([id, number]) => (window as unknown as LinkWindow).link.ble.connect(id, number, 'SINGLEREAD'),
    [deviceId, meterNo] as const,
  );
  await expect
    .poll(() => page.evaluate(() => (window as unknown as LinkWindow).link.seen))
    .toEqual([`message: ${meterNo}抄表成功`]);

  expect(reader.written).toEqual([
    { hex: hex(calcCommand(meterNo.slice(-8), 'WALK')), writeType: 'write-with-response' },
    { hex: hex(calcCommand(meterNo.slice(-8), 'SINGLEREAD')), writeType: 'write-with-response' },
  ]);
  expect(reader.operations.slice(0, 3)).toEqual([
    'connection',
    'discovery',
    'subscribe-to-notifications',
  ]);
  await expect.poll(() => reader.operations.at(-1)).toBe('unsubscribe-from-notifications');
  expect(
    await page.evaluate(() => (window as unknown as LinkWindow).link.storage.read('connected')),
  ).toBe(true);

  const record = await page.evaluate(
    (number) =>
      (window as unknown as LinkWindow).link.userInfo.QueryInfo(1, 10, number, '', '', ''),
    meterNo,
  );
  expect(record?.rows?.[0]).toMatchObject({ MeterNo: meterNo, RSSI: -67, SNR: 7 });

  await reader.disconnect();
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as LinkWindow).link.storage.read('connected')),
    )
    .toBe(false);
  expect(await page.evaluate(() => (window as unknown as LinkWindow).link.ble.connectStatus)).toBe(
    false,
  );
});
