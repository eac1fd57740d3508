import type { VirtualHandheld } from './virtual-handheld';

/** One device as a BLE scan reports it. */
export interface ScanReport {
  id: string;
  /** Missing for devices that advertise no name. */
  name?: string;
  /** Signal strength of the advertisement in dBm. */
  rssi: number;
  /** When, after the scan started, the device is first seen. */
  afterMs: number;
}

/** What else advertises near a meter reader on a stairwell: a fitness band, a speaker, a tag. */
const BYSTANDERS: readonly ScanReport[] = [
  { id: '5C:E5:0C:91:3A:7D', name: 'Mi Smart Band 8', rssi: -71, afterMs: 180 },
  { id: 'F8:DF:15:2B:C4:06', name: 'JBL Flip 6', rssi: -84, afterMs: 640 },
  { id: '7A:13:E2:58:9F:B1', rssi: -92, afterMs: 1150 },
];

/**
 * The devices a scan sees: the given readers that are powered on, among the bystanders, in the
 * order they are first seen.
 */
export function virtualScanReports(readers: readonly VirtualHandheld[]): ScanReport[] {
  const own = readers
    .filter((reader) => reader.advertising)
    .map((reader, i) => ({
      id: reader.id,
      name: reader.name,
      rssi: -58 - 6 * i,
      afterMs: 420 + 300 * i,
    }));
  return [...own, ...BYSTANDERS].sort((a, b) => a.afterMs - b.afterMs);
}
