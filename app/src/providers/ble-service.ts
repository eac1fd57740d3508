import { Injectable, inject, type Signal } from '@angular/core';
import {
  DATA_IN_UUID,
  DATA_OUT_UUID,
  READER_SERVICE_UUID,
  type CommandName,
} from '@lanchuan/protocol';
import type { BleDeviceReport } from '../platform/ble-central';
import { BLE_CENTRAL } from '../platform/ble-central-choice';
import { Notices } from '../platform/notices';
import { CommonService } from './common-service';
import { ChannelCommands } from './handheld-link/channel-commands';
import { ConnectCalls } from './handheld-link/connect-calls';
import { GroupMode } from './handheld-link/group-mode';
import { GroupRead, type GroupProgress } from './handheld-link/group-read';
import { HandheldLink, type LinkState } from './handheld-link/link';
import { LinkNotices } from './handheld-link/link-notices';
import { MeterOperations } from './handheld-link/meter-operations';
import { MeterUploads } from './handheld-link/meter-uploads';
import { OutboxService } from './outbox-service';
import { PastReadingsBook } from './rounds/past-readings';
import type { ToldReading } from './handheld-link/reading-checks';
import { StorageService } from './storage-service';
import { UserInfoService } from './user-info-service';

export { SCAN_DURATION_MS, type LinkState } from './handheld-link/link';
export { GROUP_BATCH_SIZE, type GroupProgress } from './handheld-link/group-read';

/**
 * The Bluetooth Low Energy link to the handheld reader, as the screens call it. It connects,
 * writes frames, and reads each notification by the command name of the frame sent last
 * (`curcommand`), which every operation shares. Nothing is returned to callers and nothing is
 * thrown: outcomes end in a notice, in the `connected` flag of the local store, or in a debug-log
 * line. The work is done by the parts in `handheld-link/`.
 */
@Injectable({ providedIn: 'root' })
export class BleServiceProvider {
  private readonly common = inject(CommonService);
  private readonly storage = inject(StorageService);
  private readonly notices = new LinkNotices(inject(Notices));
  private readonly uploads = new MeterUploads(inject(UserInfoService), inject(OutboxService));
  private readonly link = new HandheldLink(
    inject(BLE_CENTRAL),
    this.common,
    this.storage,
    this.notices,
  );
  private readonly groupMode = new GroupMode();
  private readonly pastReadings = inject(PastReadingsBook);
  private readonly meters = new MeterOperations(
    this.link,
    this.uploads,
    this.notices,
    this.common,
    this.groupMode,
    {
      pastOf: (meterNo, capturedAt) => this.pastReadings.pastOf(meterNo, capturedAt),
      reread: (deviceId, meterNo) => this.connect(deviceId, meterNo, 'SINGLEREAD'),
    },
  );
  private readonly channels = new ChannelCommands(this.link, this.notices);
  private readonly batches = new GroupRead(
    this.link,
    this.meters,
    this.uploads,
    this.notices,
    this.groupMode,
  );
  private readonly calls = new ConnectCalls(
    this.link,
    this.storage,
    this.meters,
    this.channels,
    this.batches,
    this.groupMode,
  );

  readonly targetServiceUuid = READER_SERVICE_UUID;
  readonly dataInUUID = DATA_IN_UUID;
  readonly dataOutUUID = DATA_OUT_UUID;

  /** Down, connecting or up, with the reader's device id and name. */
  readonly linkState: Signal<LinkState> = this.link.state;
  readonly groupProgress: Signal<GroupProgress | undefined> = this.batches.groupProgress;
  /** The single reading whose outcome the user was told last. */
  readonly readingTold: Signal<ToldReading | undefined> = this.meters.told;

  get curcommand(): CommandName | '' {
    return this.link.curcommand;
  }

  get walkBackCommand(): string {
    return this.meters.walkBackCommand;
  }

  get group(): boolean {
    return this.groupMode.active;
  }

  get connectStatus(): boolean {
    return this.link.connectStatus;
  }

  connect(deviceId: string, MeterNo: string | readonly string[], CommType: string): void {
    this.calls.connect(deviceId, MeterNo, CommType);
  }

  /**
   * Without the loading indicator: a reconnect that nobody waits on. It only connects, unless a
   * group read runs on this reader: then its notifications are started again.
   */
  reconnect(deviceId: string): void {
    this.calls.reconnect(deviceId);
  }

  bleList(success: () => (device: BleDeviceReport) => void, _failed?: unknown): void {
    this.link.scan(success());
  }

  disconnect(deviceId: string): void {
    this.link.disconnect(deviceId, () => this.showToast('断开连接'));
  }

  wakeCommand(deviceId: string, meterNo: string): void {
    this.meters.wakeCommand(deviceId, meterNo);
  }

  singleRead(deviceId: string, meterNo: string): void {
    this.meters.singleRead(deviceId, meterNo);
  }

  openValve(deviceId: string, meterNo: string): void {
    this.meters.openValve(deviceId, meterNo);
  }

  closeValve(deviceId: string, meterNo: string): void {
    this.meters.closeValve(deviceId, meterNo);
  }

  Sleep(deviceId: string, meterNo: string): void {
    this.meters.Sleep(deviceId, meterNo);
  }

  ReadCH(deviceId: string): void {
    this.channels.ReadCH(deviceId);
  }

  ScanCH(deviceId: string): void {
    this.channels.ScanCH(deviceId);
  }

  ChkCH(deviceId: string, CH: string): void {
    this.channels.ChkCH(deviceId, CH);
  }

  ChkCHStop(deviceId: string): void {
    this.channels.ChkCHStop(deviceId);
  }

  /** Written at once over the link already made; no reply is read. */
  WriteCH(deviceId: string, CH: string): void {
    this.channels.WriteCH(deviceId, CH);
  }

  groupSleep(deviceId: string): void {
    this.batches.groupSleep(deviceId);
  }

  groupWalkUp(deviceId: string): void {
    this.batches.groupWalkUp(deviceId);
  }

  groupSleep3Loop(deviceId: string): void {
    this.batches.groupSleep3Loop(deviceId);
  }

  groupWalkUp3Loop(deviceId: string): void {
    this.batches.groupWalkUp3Loop(deviceId);
  }

  groupRead(deviceId: string, meterList: readonly string[]): void {
    this.batches.groupRead(deviceId, meterList);
  }

  /** Writes one frame; the write's outcome is not waited for. */
  send(deviceId: string, bytes: Uint8Array): void {
    this.link.send(deviceId, bytes);
  }

  showAlert(text: string): void {
    this.notices.message(text);
  }

  showToast(text: string): void {
    this.notices.toast(text);
  }
}
