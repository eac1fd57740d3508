import { numberToUUID } from '@capacitor-community/bluetooth-le';

const SHORT_UUID = /^[0-9a-f]{4}$/i;

/** The 128-bit UUID text the plugin takes: 'FF12' gives 0000ff12-0000-1000-8000-00805f9b34fb. */
export function fullUuid(uuid: string): string {
  return SHORT_UUID.test(uuid) ? numberToUUID(parseInt(uuid, 16)) : uuid.toLowerCase();
}
