import { signal, type Signal } from '@angular/core';
import {
  DATA_IN_UUID,
  DATA_OUT_UUID,
  READER_SERVICE_UUID,
  type CommandName,
} from '@lanchuan/protocol';
import {
  BluetoothRefusedError,
  type BleCentral,
  type BleDeviceReport,
  type BluetoothRefusal,
} from '../../platform/ble-central';
import type { CommonService, LoadingIndicator } from '../common-service';
import type { StorageService } from '../storage-service';
import type { LinkNotices } from './link-notices';
import { later, quietly } from './quiet-calls';

export const SCAN_DURATION_MS = 5000;

/** What the user can do when the phone refuses Bluetooth. */
const REFUSAL_TEXTS: Record<BluetoothRefusal, string> = {
  permission: '未获得蓝牙权限：请在手机“设置”中允许本应用使用蓝牙（附近的设备），然后重试。',
  off: '手机蓝牙未开启，请打开蓝牙后重试。',
};
/** A connect that nobody waits on (the link's own reconnect) shows no indicator. */
const NO_INDICATOR: LoadingIndicator = { hide: () => undefined };

/** The link as the screens may show it. */
export interface LinkState {
  readonly status: 'down' | 'connecting' | 'up';
  /** The reader connected, being connected, or lost last; missing before the first connect. */
  readonly deviceId?: string;
  /** As a scan of this run reported it; missing when none saw the device or it has no name. */
  readonly name?: string;
}

/**
 * The Bluetooth Low Energy link to the handheld reader: connecting with its loading indicator and
 * the `connected` flag, the notifications of FF02, the frames written to FF01 with the command
 * name of the last one (`curcommand`), the device scan and the disconnect. When the phone
 * refuses Bluetooth, the scan or connect that met the refusal says what to do, once.
 */
export class HandheldLink {
  private readonly current = signal<LinkState>({ status: 'down' });
  readonly state: Signal<LinkState> = this.current.asReadonly();
  private status = false;
  private command: CommandName | '' = '';
  private readonly names = new Map<string, string>();

  constructor(
    private readonly central: BleCentral,
    private readonly common: CommonService,
    private readonly storage: StorageService,
    private readonly notices: LinkNotices,
  ) {}

  /** The link state as the last connect call saw it. */
  get connectStatus(): boolean {
    return this.status;
  }

  /** The command name of the last frame written; never cleared. */
  get curcommand(): CommandName | '' {
    return this.command;
  }

  /**
   * Connects with the loading indicator shown. Once the connection is made and `before` (what the
   * call must know before it acts) has settled, `whenUp` starts the call's work; then the indicator
   * is hidden and `connected` is written true. A failure, or a loss at any later time, hides the
   * indicator and writes it false. `quiet`: without the indicator.
   */
  connect(
    deviceId: string,
    whenUp: () => void,
    before: Promise<unknown>,
    { quiet = false }: { quiet?: boolean } = {},
  ): void {
    this.status = false;
    this.enter('connecting', deviceId);
    const indicator = quiet ? NO_INDICATOR : this.common.LoadingShow();
    let connecting: Promise<unknown>;
    try {
      connecting = Promise.all([
        this.central.connect(deviceId, () => this.down(deviceId, indicator)),
        before,
      ]);
    } catch (error) {
      this.failed(deviceId, indicator, error);
      return;
    }
    connecting.then(
      () => this.up(deviceId, indicator, whenUp),
      (error: unknown) => this.failed(deviceId, indicator, error),
    );
  }

  listen(deviceId: string, onValue: (bytes: Uint8Array) => void): void {
    quietly('start notifications', () =>
      this.central.startNotifications(deviceId, READER_SERVICE_UUID, DATA_OUT_UUID, onValue),
    );
  }

  /** Notifications that arrive before the stop takes effect still reach the handler. */
  stopListening(deviceId: string): void {
    quietly('stop notifications', () =>
      this.central.stopNotifications(deviceId, READER_SERVICE_UUID, DATA_OUT_UUID),
    );
  }

  /** Names the command, then builds and writes its frame. */
  sendCommand(deviceId: string, command: CommandName, frame: () => Uint8Array): void {
    this.nameCommand(command);
    this.send(deviceId, frame());
  }

  /** For a command without a frame of its own (`GROUPREAD`), and before every frame. */
  nameCommand(command: CommandName): void {
    this.command = command;
  }

  /** Writes one frame; the write's outcome is not waited for. */
  send(deviceId: string, bytes: Uint8Array): void {
    const indicator = this.common.LoadingShow();
    quietly('write', () => this.central.write(deviceId, READER_SERVICE_UUID, DATA_IN_UUID, bytes));
    this.common.LoadingHide(indicator);
  }

  /** Every advertising device, for 5000 ms. */
  scan(onDevice: (device: BleDeviceReport) => void): void {
    try {
      this.central.scan(
        [],
        (device) => {
          if (device.name !== undefined) this.names.set(device.id, device.name);
          onDevice(device);
        },
        (refusal) => this.tellRefusal(refusal),
      );
    } catch (error) {
      console.debug('scan could not start', error);
    }
    later(SCAN_DURATION_MS, () => {
      quietly('stop scan', () => this.central.stopScan());
    });
  }

  /** `whenDone` runs only when the platform reports the device disconnected. */
  disconnect(deviceId: string, whenDone: () => void): void {
    quietly(`disconnect ${deviceId}`, async () => {
      await this.central.disconnect(deviceId);
      whenDone();
    });
  }

  private up(deviceId: string, indicator: LoadingIndicator, whenUp: () => void): void {
    try {
      whenUp();
    } catch (error) {
      console.debug('the command could not be started', error);
    }
    this.common.LoadingHide(indicator);
    this.status = true;
    this.enter('up', deviceId);
    void this.storage.write('connected', true);
  }

  private failed(deviceId: string, indicator: LoadingIndicator, error: unknown): void {
    console.debug(`connection to ${deviceId} failed`, error);
    this.down(deviceId, indicator);
    if (error instanceof BluetoothRefusedError) this.tellRefusal(error);
  }

  private tellRefusal(error: BluetoothRefusedError): void {
    this.notices.message(REFUSAL_TEXTS[error.refusal]);
  }

  private down(deviceId: string, indicator: LoadingIndicator): void {
    this.common.LoadingHide(indicator);
    this.status = false;
    this.enter('down', deviceId);
    void this.storage.write('connected', false);
  }

  private enter(status: LinkState['status'], deviceId: string): void {
    const name = this.names.get(deviceId);
    this.current.set(name === undefined ? { status, deviceId } : { status, deviceId, name });
  }
}
