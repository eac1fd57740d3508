import { InjectionToken, inject } from '@angular/core';
import { APP_CONFIG } from './app-config';
import { CapacitorBleCentral } from './capacitor-ble-central';
import { VirtualCentral } from './virtual-central';

/** One device as a scan reports it. */
export interface BleDeviceReport {
  readonly id: string;
  /** Missing for a device that advertises no name. */
  readonly name?: string;
}

/**
 * The Bluetooth Low Energy central the handheld link talks through. Services and
 * characteristics are named by their 16-bit UUID text ('FF12') or a full 128-bit UUID.
 */
export interface BleCentral {
  /**
   * Resolves when the connection is made and rejects when it cannot be. `onLost` is called when
   * the link goes down later, a disconnect that the app asked for included. A new connect to the
   * same device replaces the earlier `onLost`.
   */
  connect(deviceId: string, onLost: () => void): Promise<void>;
  /** Each notification of the characteristic, in order; replaces an earlier subscriber. */
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
  ): Promise<void>;
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;
  /** One acknowledged write (write with response) of the whole value. */
  write(
    deviceId: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
  ): Promise<void>;
  /**
   * Starts a scan at once, in the caller's turn: a browser grants its device chooser only within
   * the user's tap. An empty service list reports every advertising device. Failures of the scan
   * end it quietly.
   */
  scan(services: readonly string[], onDevice: (device: BleDeviceReport) => void): void;
  stopScan(): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
}

/** Chosen once at start by the installation setting `bleCentral`. */
export const BLE_CENTRAL = new InjectionToken<BleCentral>('BLE_CENTRAL', {
  providedIn: 'root',
  factory: () =>
    inject(APP_CONFIG).bleCentral === 'virtual'
      ? VirtualCentral.practice()
      : new CapacitorBleCentral(),
});
