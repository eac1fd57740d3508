import { BleClient, dataViewToNumbers, numbersToDataView } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { READER_SERVICE_UUID } from '@lanchuan/protocol';
import {
  BluetoothRefusedError,
  type BleCentral,
  type BleDeviceReport,
  type BluetoothRefusal,
} from './ble-central';
import { fullUuid } from './ble-uuid';

/**
 * The phone's own radio through @capacitor-community/bluetooth-le: native on Android and iOS,
 * Web Bluetooth in a browser, where a scan is the browser's device chooser.
 */
export class CapacitorBleCentral implements BleCentral {
  private readonly web = Capacitor.getPlatform() === 'web';
  private initialized: Promise<void> | undefined;
  /** Devices the browser has handed to this page; only those can be connected on the web. */
  private readonly known = new Set<string>();

  async connect(deviceId: string, onLost: () => void): Promise<void> {
    await this.ready();
    if (this.web && !this.known.has(deviceId)) await this.recall(deviceId);
    await BleClient.connect(deviceId, () => onLost());
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
  ): Promise<void> {
    await BleClient.startNotifications(
      deviceId,
      fullUuid(service),
      fullUuid(characteristic),
      (value) => onValue(Uint8Array.from(dataViewToNumbers(value))),
    );
  }

  async stopNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
  ): Promise<void> {
    await BleClient.stopNotifications(deviceId, fullUuid(service), fullUuid(characteristic));
  }

  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
  ): Promise<void> {
    await BleClient.write(
      deviceId,
      fullUuid(service),
      fullUuid(characteristic),
      numbersToDataView(Array.from(bytes)),
    );
  }

  scan(
    services: readonly string[],
    onDevice: (device: BleDeviceReport) => void,
    onRefused?: (error: BluetoothRefusedError) => void,
  ): void {
    const uuids = services.map(fullUuid);
    if (this.web) {
      // The chooser must be asked for before anything is awaited, or the tap no longer counts.
      BleClient.requestDevice(
        uuids.length ? { services: uuids } : { optionalServices: [fullUuid(READER_SERVICE_UUID)] },
      ).then(
        (device) => {
          this.known.add(device.deviceId);
          onDevice(report(device.deviceId, device.name));
        },
        (error: unknown) => console.debug('device chooser closed without a device', error),
      );
      return;
    }
    this.ready()
      .then(() =>
        BleClient.requestLEScan({ services: uuids }, (result) =>
          onDevice(report(result.device.deviceId, result.device.name ?? result.localName)),
        ),
      )
      .catch((error: unknown) => {
        if (error instanceof BluetoothRefusedError) onRefused?.(error);
        else console.debug('scan could not start', error);
      });
  }

  async stopScan(): Promise<void> {
    // The browser's chooser ends by itself; there is no scan of the page's own to stop.
    if (!this.web) await BleClient.stopLEScan();
  }

  async disconnect(deviceId: string): Promise<void> {
    await BleClient.disconnect(deviceId);
  }

  /**
   * Asks for Bluetooth when it is first needed: initializing the plugin is what shows the
   * permission request. A refusal is asked again at the next operation. Scans never derive a
   * location (the Android manifest says so), so Android asks for no location permission.
   */
  private async ready(): Promise<void> {
    this.initialized ??= BleClient.initialize({ androidNeverForLocation: true }).catch(
      (error: unknown) => {
        this.initialized = undefined;
        throw new BluetoothRefusedError(refusalOf(error), { cause: error });
      },
    );
    await this.initialized;
    // A phone with Bluetooth switched off still initializes; only the web cannot tell.
    if (!this.web && !(await BleClient.isEnabled())) throw new BluetoothRefusedError('off');
  }

  /** After a reload the browser may still grant a device chosen before, without the chooser. */
  private async recall(deviceId: string): Promise<void> {
    try {
      const devices = await BleClient.getDevices([deviceId]);
      if (devices.some((device) => device.deviceId === deviceId)) this.known.add(deviceId);
    } catch (error) {
      console.debug('the browser keeps no permitted devices', error);
    }
  }
}

/**
 * The plugin rejects its initialize with a text: a refused permission on Android and iOS, and on
 * the web "No Bluetooth radio available." when the adapter is off. Anything it cannot tell apart
 * reads as a permission not given.
 */
function refusalOf(error: unknown): BluetoothRefusal {
  const text = error instanceof Error ? error.message : String(error);
  return /no bluetooth radio/i.test(text) ? 'off' : 'permission';
}

function report(id: string, name: string | undefined): BleDeviceReport {
  return name ? { id, name } : { id };
}
