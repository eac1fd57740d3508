/** One device as a scan reports it. */
export interface BleDeviceReport {
  readonly id: string;
  /** Missing for a device that advertises no name. */
  readonly name?: string;
}

/** Why the phone would not lend the app its Bluetooth radio. */
export type BluetoothRefusal = 'permission' | 'off';

/**
 * The phone refused the app its Bluetooth radio: the user has not allowed it (also where the
 * platform cannot say why), or Bluetooth is switched off. The user can mend either, so the
 * handheld link says which.
 */
export class BluetoothRefusedError extends Error {
  constructor(
    readonly refusal: BluetoothRefusal,
    options?: ErrorOptions,
  ) {
    super(refusal === 'off' ? 'Bluetooth is switched off' : 'Bluetooth is not allowed', options);
    this.name = 'BluetoothRefusedError';
  }
}

/**
 * The Bluetooth Low Energy central the handheld link talks through. Services and
 * characteristics are named by their 16-bit UUID text ('FF12') or a full 128-bit UUID.
 */
export interface BleCentral {
  /**
   * Resolves when the connection is made and rejects when it cannot be, with a
   * `BluetoothRefusedError` when the phone refuses Bluetooth. `onLost` is called when the link
   * goes down later, a disconnect that the app asked for included. A new connect to the same
   * device replaces the earlier `onLost`.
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
   * end it quietly, except a refusal of Bluetooth, which goes to `onRefused` once.
   */
  scan(
    services: readonly string[],
    onDevice: (device: BleDeviceReport) => void,
    onRefused?: (error: BluetoothRefusedError) => void,
  ): void;
  stopScan(): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
}
