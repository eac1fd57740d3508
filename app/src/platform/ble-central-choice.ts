import { InjectionToken, inject } from '@angular/core';
import { APP_CONFIG } from './app-config';
import type { BleCentral } from './ble-central';
import { CapacitorBleCentral } from './capacitor-ble-central';
import { VirtualCentral } from './virtual-central';

/**
 * The phone's radio, or practice mode's virtual reader, as the installation setting `bleCentral`
 * says, made the first time the handheld link is used. Only the link imports this token, so both
 * implementations, the virtual reader's protocol with them, load with the screens that use the
 * link instead of with the app's first download.
 */
export const BLE_CENTRAL = new InjectionToken<BleCentral>('BLE_CENTRAL', {
  providedIn: 'root',
  factory: () =>
    inject(APP_CONFIG).bleCentral === 'virtual'
      ? VirtualCentral.practice()
      : new CapacitorBleCentral(),
});
