/**
 * Where the handheld reader takes frames and gives its replies over Bluetooth Low Energy: one
 * GATT service, frames written (acknowledged) to one characteristic, replies notified on another.
 * Each is a 16-bit UUID on the Bluetooth base UUID.
 */
export const READER_SERVICE_UUID = 'FF12';
export const DATA_IN_UUID = 'FF01';
export const DATA_OUT_UUID = 'FF02';

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** The 128-bit form of a 16-bit UUID: 'FF12' gives 0000ff12-0000-1000-8000-00805f9b34fb. */
export function uuid128(short: string): string {
  return `0000${short.toLowerCase()}${BASE_UUID_TAIL}`;
}
