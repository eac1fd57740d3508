import { type Provider, inject } from '@angular/core';
import { APP_CONFIG } from '../platform/app-config';
import { BLE_CENTRAL } from '../platform/ble-central';
import { CapacitorBleCentral } from '../platform/capacitor-ble-central';
import { VirtualCentral } from '../platform/virtual-central';

/** The phone's radio, or practice mode's virtual reader, as the installation setting `bleCentral` says. */
export function provideBleCentral(): Provider {
  return {
    provide: BLE_CENTRAL,
    useFactory: () =>
      inject(APP_CONFIG).bleCentral === 'virtual'
        ? VirtualCentral.practice()
        : new CapacitorBleCentral(),
  };
}
