import {
  systemClock,
  VirtualHandheld,
  virtualScanReports,
  type Clock,
  type VirtualHandheldOptions,
} from '@lanchuan/handheld';
import { DATA_IN_UUID, DATA_OUT_UUID, READER_SERVICE_UUID } from '@lanchuan/protocol';
import type { BleCentral, BleDeviceReport } from './ble-central';
import { fullUuid } from './ble-uuid';

const SERVICE = fullUuid(READER_SERVICE_UUID);
const DATA_IN = fullUuid(DATA_IN_UUID);
const DATA_OUT = fullUuid(DATA_OUT_UUID);

interface PracticeGlobal {
  /** The readers of practice mode, for a trainer or a whole-flow test to set faults on. */
  virtualHandhelds?: readonly VirtualHandheld[];
}

/**
 * A central whose radio reaches virtual handheld readers in the same page: practice mode, the
 * demo, and the tests of whole flows. A scan sees the readers among a few other advertising
 * devices, which do not accept connections, as a real stairwell would have them.
 */
export class VirtualCentral implements BleCentral {
  private readonly forgetLost = new Map<string, () => void>();
  private readonly scanTimers = new Set<unknown>();

  constructor(
    readonly readers: readonly VirtualHandheld[],
    private readonly clock: Clock = systemClock,
  ) {}

  /** The reader of practice mode, published on `globalThis.virtualHandhelds`. */
  static practice(options: VirtualHandheldOptions = {}): VirtualCentral {
    const central = new VirtualCentral([new VirtualHandheld(options)]);
    (globalThis as PracticeGlobal).virtualHandhelds = central.readers;
    return central;
  }

  async connect(deviceId: string, onLost: () => void): Promise<void> {
    const reader = this.reader(deviceId);
    this.forgetLost.get(deviceId)?.();
    this.forgetLost.set(deviceId, reader.onDisconnect(onLost));
    await reader.connect();
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
  ): Promise<void> {
    this.reader(deviceId, service, characteristic, DATA_OUT).startNotifications(onValue);
  }

  async stopNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
  ): Promise<void> {
    this.reader(deviceId, service, characteristic, DATA_OUT).stopNotifications();
  }

  write(
    deviceId: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
  ): Promise<void> {
    try {
      return this.reader(deviceId, service, characteristic, DATA_IN).write(bytes);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  scan(services: readonly string[], onDevice: (device: BleDeviceReport) => void): void {
    const onlyReaders = services.length > 0;
    if (onlyReaders && !services.map(fullUuid).includes(SERVICE)) return;
    const readerIds = new Set(this.readers.map((reader) => reader.id));
    for (const { id, name, afterMs } of virtualScanReports(this.readers)) {
      if (onlyReaders && !readerIds.has(id)) continue;
      const timer = this.clock.setTimeout(() => {
        this.scanTimers.delete(timer);
        onDevice(name === undefined ? { id } : { id, name });
      }, afterMs);
      this.scanTimers.add(timer);
    }
  }

  async stopScan(): Promise<void> {
    for (const timer of this.scanTimers) this.clock.clearTimeout(timer);
    this.scanTimers.clear();
  }

  async disconnect(deviceId: string): Promise<void> {
    await this.reader(deviceId).disconnect();
  }

  private reader(
    deviceId: string,
    service?: string,
    characteristic?: string,
    expected?: string,
  ): VirtualHandheld {
    const reader = this.readers.find((candidate) => candidate.id === deviceId);
    if (!reader) throw new Error(`device ${deviceId} does not accept connections`);
    if (service !== undefined && fullUuid(service) !== SERVICE) {
      throw new Error(`device ${deviceId} has no service ${service}`);
    }
    if (characteristic !== undefined && fullUuid(characteristic) !== expected) {
      throw new Error(`characteristic ${characteristic} cannot be used that way`);
    }
    return reader;
  }
}
