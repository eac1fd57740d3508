import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { APP_CONFIG, type AppConfig } from './app-config';

/** What this installation, on this phone or in this browser, can do with a Bluetooth radio. */
export interface BluetoothSupport {
  /**
   * A radio to scan and connect with: always in practice mode and in the native apps; in a
   * browser only with Web Bluetooth (`navigator.bluetooth`), which exists only in a secure
   * context (https, or the machine's own address).
   */
  readonly radio: boolean;
  /**
   * The last reader can be connected again after a start, without the user choosing it once
   * more: natively by its id; in a browser only where it hands the page the devices the user
   * permitted before (`navigator.bluetooth.getDevices`, which Chrome keeps behind a flag today,
   * on Android as elsewhere). Within one page a reader chosen there can always be connected again.
   */
  readonly reconnectAfterStart: boolean;
}

/** The parts of the page this depends on, so that tests can hand in a browser of their own. */
export interface BluetoothHost {
  readonly isSecureContext?: boolean;
  readonly navigator?: { readonly bluetooth?: { readonly getDevices?: unknown } | null };
}

export function bluetoothSupport(
  central: AppConfig['bleCentral'],
  platform: string,
  host: BluetoothHost,
): BluetoothSupport {
  if (central === 'virtual' || platform !== 'web')
    return { radio: true, reconnectAfterStart: true };
  const bluetooth = host.isSecureContext === true ? host.navigator?.bluetooth : undefined;
  if (bluetooth === undefined || bluetooth === null) {
    return { radio: false, reconnectAfterStart: false };
  }
  return { radio: true, reconnectAfterStart: typeof bluetooth.getDevices === 'function' };
}

export const BLUETOOTH_SUPPORT = new InjectionToken<BluetoothSupport>('BLUETOOTH_SUPPORT', {
  providedIn: 'root',
  factory: () =>
    bluetoothSupport(
      inject(APP_CONFIG).bleCentral,
      Capacitor.getPlatform(),
      globalThis as BluetoothHost,
    ),
});
