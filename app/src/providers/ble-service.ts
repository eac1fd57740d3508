import { Injectable, inject, signal } from '@angular/core';
import {
  calcCommand,
  channelFrame,
  CHECK_CHANNEL,
  endChannelCheckFrame,
  groupSleepFrame,
  groupWakeFrame,
  parseValveReply,
  readChannelFrame,
  replyHexList,
  replyHexText,
  scanChannelsFrame,
  SET_CHANNEL,
  WAKE_ACK_TEXT,
  type CommandName,
  type MeterCommandName,
} from '@lanchuan/protocol';
import { BLE_CENTRAL, type BleDeviceReport } from '../platform/ble-central';
import { Notices } from '../platform/notices';
import { CommonService, type LoadingIndicator } from './common-service';
import { StorageService } from './storage-service';
import { UserInfoService } from './user-info-service';

/** A read-only view of the group read that runs (or ran last), for the screens. */
export interface GroupProgress {
  /** Meters in the batch, the same number twice counted twice. */
  readonly meters: number;
  readonly readsSent: number;
  /** Readings the server accepted. */
  readonly uploaded: number;
  /** Readings the server refused, or whose upload got no reply. */
  readonly failed: number;
  /** Until the closing dialog "群抄表结束"; 0 once it has come. */
  readonly timeLeftMs: number;
  readonly running: boolean;
}

/** What one `connect` call keeps for its own notification handler. */
interface LinkCall {
  readonly deviceId: string;
  readonly meterNo: string | readonly string[];
  readonly command: string;
  /** `CurrentUser` as it was when the call started. */
  readonly user: Promise<unknown>;
  /** The call still acts on replies. */
  show: boolean;
  /** The call has seen its wake acknowledgement. */
  walk: boolean;
}

type SingleOperation = 'SINGLEREAD' | 'OPENVALVE' | 'CLOSEVALVE';
const SINGLE_OPERATIONS: readonly string[] = ['SINGLEREAD', 'OPENVALVE', 'CLOSEVALVE'];

export const SCAN_DURATION_MS = 5000;
/** Meters read after one pair of group sleep and wake bursts. */
export const GROUP_BATCH_SIZE = 50;
const BURST_FRAME_GAP_MS = 1000;
const WAKE_AFTER_SLEEP_MS = 4000;
const FIRST_READ_AFTER_WAKE_MS = 12_000;
const READ_GAP_MS = 3000;
const END_AFTER_LAST_READ_MS = 6000;
const PROGRESS_TICK_MS = 1000;

const VALVE_TEXTS = {
  OPENVALVE: { status: '阀开', done: '开阀操作成功', refused: '开阀操作失败' },
  CLOSEVALVE: { status: '手动永久关阀', done: '关阀操作成功', refused: '关阀操作失败' },
} as const;

/** Shown where a check reply is too short to hold the number. */
const MISSING_NUMBER = '无数据';

/**
 * The Bluetooth Low Energy link to the handheld reader: connects, writes frames, and reads each
 * notification by the command name of the frame sent last (`curcommand`), which every operation
 * shares. Nothing is returned to callers and nothing is thrown: outcomes end in a notice, in the
 * `connected` flag of the local store, or in a debug-log line.
 */
@Injectable({ providedIn: 'root' })
export class BleServiceProvider {
  private readonly central = inject(BLE_CENTRAL);
  private readonly common = inject(CommonService);
  private readonly storage = inject(StorageService);
  private readonly userInfo = inject(UserInfoService);
  private readonly notices = inject(Notices);

  readonly targetServiceUuid = 'FF12';
  readonly dataInUUID = 'FF01';
  readonly dataOutUUID = 'FF02';

  curcommand: CommandName | '' = '';
  walkBackCommand = '';
  group = false;
  connectStatus = false;

  private readonly progress = signal<GroupProgress | undefined>(undefined);
  readonly groupProgress = this.progress.asReadonly();
  /** Which group read the progress view belongs to, so a late event of an older one is not counted. */
  private progressRun = 0;
  private progressEndsAt = 0;

  connect(deviceId: string, MeterNo: string | readonly string[], CommType: string): void {
    this.connectStatus = false;
    const call: LinkCall = {
      deviceId,
      meterNo: MeterNo,
      command: CommType,
      user: this.storage.read('CurrentUser'),
      show: true,
      walk: false,
    };
    const indicator = this.common.LoadingShow();
    let connecting: Promise<void>;
    try {
      connecting = this.central.connect(deviceId, () => this.linkDown(indicator));
    } catch (error) {
      connecting = Promise.reject(error);
    }
    connecting.then(
      () => this.linkUp(call, indicator),
      (error: unknown) => {
        console.debug(`connection to ${deviceId} failed`, error);
        this.linkDown(indicator);
      },
    );
  }

  bleList(success: () => (device: BleDeviceReport) => void, _failed?: unknown): void {
    const report = success();
    try {
      this.central.scan([], (device) => report(device));
    } catch (error) {
      console.debug('scan could not start', error);
    }
    this.later(SCAN_DURATION_MS, () => {
      this.quietly('stop scan', () => this.central.stopScan());
    });
  }

  disconnect(deviceId: string): void {
    this.quietly(`disconnect ${deviceId}`, async () => {
      await this.central.disconnect(deviceId);
      this.showToast('断开连接');
    });
  }

  wakeCommand(deviceId: string, meterNo: string): void {
    this.meterCommand(deviceId, meterNo, 'WALK');
  }

  singleRead(deviceId: string, meterNo: string): void {
    this.meterCommand(deviceId, meterNo, 'SINGLEREAD');
  }

  openValve(deviceId: string, meterNo: string): void {
    this.meterCommand(deviceId, meterNo, 'OPENVALVE');
  }

  closeValve(deviceId: string, meterNo: string): void {
    this.meterCommand(deviceId, meterNo, 'CLOSEVALVE');
  }

  Sleep(deviceId: string, meterNo: string): void {
    this.meterCommand(deviceId, meterNo, 'SLEEP');
  }

  ReadCH(deviceId: string): void {
    this.curcommand = 'READCH';
    this.send(deviceId, readChannelFrame());
  }

  ScanCH(deviceId: string): void {
    this.curcommand = 'SCANCH';
    this.send(deviceId, scanChannelsFrame());
  }

  ChkCH(deviceId: string, CH: string): void {
    this.curcommand = 'CHKCH';
    this.send(deviceId, channelFrame(CHECK_CHANNEL, CH));
  }

  ChkCHStop(deviceId: string): void {
    this.curcommand = 'CHKCHSTOP';
    this.send(deviceId, endChannelCheckFrame());
  }

  /** Written at once over the link already made; no reply is read. */
  WriteCH(deviceId: string, CH: string): void {
    this.curcommand = 'WRITECH';
    this.send(deviceId, channelFrame(SET_CHANNEL, CH));
  }

  groupSleep(deviceId: string): void {
    this.curcommand = 'GROUPSLEEP';
    this.send(deviceId, groupSleepFrame());
  }

  groupWalkUp(deviceId: string): void {
    this.curcommand = 'GROUPWALKUP';
    this.send(deviceId, groupWakeFrame());
  }

  groupSleep3Loop(deviceId: string): void {
    this.burst(() => this.groupSleep(deviceId));
  }

  groupWalkUp3Loop(deviceId: string): void {
    this.burst(() => this.groupWalkUp(deviceId));
  }

  /**
   * Lays out the whole batch as one-shot timers. Meters are read in batches of up to fifty, back
   * to back: each batch a group sleep burst, a group wake burst 4 s later, and its reads from 12 s
   * after that, 3 s apart; the next batch's sleep burst comes 3 s after the last read before it, so
   * that no meter is read while asleep. The end comes 6 s after the very last read.
   */
  groupRead(deviceId: string, meterList: readonly string[]): void {
    this.curcommand = 'GROUPREAD';
    if (meterList.length === 0) {
      this.showToast('没有相关表号');
      return;
    }
    this.group = true;
    const run = this.startProgress(meterList.length);
    let at = 0;
    for (let first = 0; first < meterList.length; first += GROUP_BATCH_SIZE) {
      if (at === 0) this.groupSleep3Loop(deviceId);
      else this.later(at, () => this.groupSleep3Loop(deviceId));
      this.later(at + WAKE_AFTER_SLEEP_MS, () => this.groupWalkUp3Loop(deviceId));
      at += WAKE_AFTER_SLEEP_MS + FIRST_READ_AFTER_WAKE_MS;
      for (const meterNo of meterList.slice(first, first + GROUP_BATCH_SIZE)) {
        this.later(at, () => {
          this.singleRead(deviceId, meterNo);
          this.updateProgress(run, (p) => ({ readsSent: p.readsSent + 1 }));
        });
        at += READ_GAP_MS;
      }
    }
    this.later(at - READ_GAP_MS + END_AFTER_LAST_READ_MS, () => {
      this.showAlert('群抄表结束');
      this.groupSleep3Loop(deviceId);
      this.group = false;
      this.updateProgress(run, () => ({ running: false }));
    });
  }

  /** Writes one frame; the write's outcome is not waited for. */
  send(deviceId: string, bytes: Uint8Array): void {
    const indicator = this.common.LoadingShow();
    this.quietly('write', () =>
      this.central.write(deviceId, this.targetServiceUuid, this.dataInUUID, bytes),
    );
    this.common.LoadingHide(indicator);
  }

  showAlert(text: string): void {
    this.quietly('message dialog', () => this.notices.message(text));
  }

  showToast(text: string): void {
    this.quietly('toast', () => this.notices.toast(text));
  }

  private linkUp(call: LinkCall, indicator: LoadingIndicator): void {
    const { deviceId, meterNo, command } = call;
    if (command !== '') {
      this.quietly('start notifications', () =>
        this.central.startNotifications(
          deviceId,
          this.targetServiceUuid,
          this.dataOutUUID,
          (bytes) => this.notification(call, bytes),
        ),
      );
      this.common.LoadingHide(indicator);
    }
    if (SINGLE_OPERATIONS.includes(command) && typeof meterNo === 'string' && meterNo !== '') {
      this.wakeCommand(deviceId, meterNo);
      this.walkBackCommand = WAKE_ACK_TEXT;
    }
    const operand = typeof meterNo === 'string' ? meterNo : '';
    switch (command) {
      case 'READCH':
        this.ReadCH(deviceId);
        break;
      case 'SCANCH':
        this.ScanCH(deviceId);
        break;
      case 'CHKCH':
        this.ChkCH(deviceId, operand);
        break;
      case 'GROUPREAD':
        this.groupRead(deviceId, typeof meterNo === 'string' ? [] : meterNo);
        break;
    }
    this.common.LoadingHide(indicator);
    this.connectStatus = true;
    void this.storage.write('connected', true);
  }

  private linkDown(indicator: LoadingIndicator): void {
    this.common.LoadingHide(indicator);
    this.connectStatus = false;
    void this.storage.write('connected', false);
  }

  /** Never throws: a reply of any shape, in any state, ends in a notice or in nothing. */
  private notification(call: LinkCall, bytes: Uint8Array): void {
    try {
      this.interpret(call, bytes);
    } catch (error) {
      console.debug('notification could not be handled', error);
    }
  }

  private interpret(call: LinkCall, bytes: Uint8Array): void {
    const list = replyHexList(bytes);
    if (this.curcommand !== 'WALK') {
      if (call.show) this.actOnReply(call, list, bytes);
      if (!this.group) {
        this.quietly('stop notifications', () =>
          this.central.stopNotifications(call.deviceId, this.targetServiceUuid, this.dataOutUUID),
        );
      }
    }
    if (
      this.walkBackCommand !== '' &&
      replyHexText(list) === this.walkBackCommand &&
      !call.walk &&
      isSingleOperation(call.command) &&
      typeof call.meterNo === 'string'
    ) {
      this.walkBackCommand = '';
      call.walk = true;
      this.meterCommand(call.deviceId, call.meterNo, call.command);
    }
  }

  private actOnReply(call: LinkCall, list: readonly string[], bytes: Uint8Array): void {
    switch (this.curcommand) {
      case 'SINGLEREAD':
        if (list.length > 7) {
          this.uploadReading(call, list);
          if (!this.group) call.show = false;
        }
        return;
      case 'READCH':
        if (list.length === 6) this.showAlert(`手抄机当前频道：${byteAt(list, 3)}`);
        call.show = false;
        return;
      case 'SCANCH':
        this.notices.plainAlert(scanReport(list));
        call.show = false;
        return;
      case 'CHKCH':
        if (list.length > 0) {
          this.ChkCHStop(call.deviceId);
          this.notices.plainAlert(checkReport(list));
        }
        return;
      default:
        // Only a call on one meter has a meter to put back to sleep.
        if (call.walk && typeof call.meterNo === 'string')
          this.valveStep(call, call.meterNo, bytes);
    }
  }

  private valveStep(call: LinkCall, meterNo: string, bytes: Uint8Array): void {
    const command = this.curcommand;
    if ((command === 'OPENVALVE' || command === 'CLOSEVALVE') && bytes.length > 0) {
      const texts = VALVE_TEXTS[command];
      const reply = parseValveReply(bytes);
      if (reply.ok && reply.value.result === 'refused') {
        this.showAlert(meterNo + texts.refused);
      } else {
        this.uploadValveStatus(call, meterNo, texts.status);
        this.showAlert(meterNo + texts.done);
      }
    }
    call.show = false;
    this.Sleep(call.deviceId, meterNo);
  }

  private uploadReading(call: LinkCall, list: readonly string[]): void {
    const inGroup = this.group;
    const run = this.progressRun;
    const meterNo = typeof call.meterNo === 'string' ? call.meterNo : '';
    this.quietly('reading upload', async () => {
      const reply = await this.userInfo.UploadRead('', JSON.stringify(list), await call.user);
      const accepted = reply?.status === 1;
      if (inGroup) {
        this.updateProgress(run, (p) =>
          accepted ? { uploaded: p.uploaded + 1 } : { failed: p.failed + 1 },
        );
        return;
      }
      if (this.group || reply === undefined) return;
      if (accepted) this.showAlert(`${meterNo}抄表成功`);
      else this.showToast(reply.errorMsg ?? '');
    });
  }

  /** Not waited for: the success dialog comes at once, and a failed upload adds a toast after it. */
  private uploadValveStatus(call: LinkCall, meterNo: string, status: string): void {
    this.quietly('valve status upload', async () => {
      const reply = await this.userInfo.UploadValvestatus(meterNo, status, await call.user);
      if (reply?.status !== 1) this.showToast('阀门状态上传失败');
    });
  }

  private meterCommand(deviceId: string, meterNo: string, command: MeterCommandName): void {
    this.curcommand = command;
    this.send(deviceId, calcCommand(this.common.LastStr(meterNo, 8), command));
  }

  /** Three frames 1 s apart, the first at once. */
  private burst(frame: () => void): void {
    frame();
    this.later(BURST_FRAME_GAP_MS, frame);
    this.later(2 * BURST_FRAME_GAP_MS, frame);
  }

  private startProgress(meters: number): number {
    const run = ++this.progressRun;
    const batches = Math.ceil(meters / GROUP_BATCH_SIZE);
    const duration =
      batches * (WAKE_AFTER_SLEEP_MS + FIRST_READ_AFTER_WAKE_MS) +
      (meters - 1) * READ_GAP_MS +
      END_AFTER_LAST_READ_MS;
    this.progressEndsAt = Date.now() + duration;
    this.progress.set({
      meters,
      readsSent: 0,
      uploaded: 0,
      failed: 0,
      timeLeftMs: duration,
      running: true,
    });
    const tick = () => {
      if (run !== this.progressRun || !this.progress()?.running) return;
      this.updateProgress(run, () => ({}));
      this.later(PROGRESS_TICK_MS, tick);
    };
    this.later(PROGRESS_TICK_MS, tick);
    return run;
  }

  private updateProgress(run: number, change: (p: GroupProgress) => Partial<GroupProgress>): void {
    const current = this.progress();
    if (!current || run !== this.progressRun) return;
    const next = { ...current, ...change(current) };
    const timeLeftMs = next.running ? Math.max(0, this.progressEndsAt - Date.now()) : 0;
    this.progress.set({ ...next, timeLeftMs });
  }

  private later(ms: number, action: () => void): void {
    setTimeout(() => {
      try {
        action();
      } catch (error) {
        console.debug('timed action failed', error);
      }
    }, ms);
  }

  /** Runs a platform call whose failure only goes to the debug log. */
  private quietly(what: string, action: () => unknown): void {
    try {
      Promise.resolve(action()).catch((error: unknown) => console.debug(`${what} failed`, error));
    } catch (error) {
      console.debug(`${what} failed`, error);
    }
  }
}

function isSingleOperation(command: string): command is SingleOperation {
  return SINGLE_OPERATIONS.includes(command);
}

/** A position of the reply as a decimal number, or the placeholder where the reply is too short. */
function byteAt(list: readonly string[], position: number): string {
  const entry = list[position];
  return entry === undefined ? MISSING_NUMBER : String(parseInt(entry, 16));
}

/**
 * One line per channel of the bitmap between the reply's head and its last two bytes; the last
 * four bits of the bitmap are not channels.
 */
function scanReport(list: readonly string[]): string {
  const bits = list
    .slice(3, Math.max(3, list.length - 2))
    .map((entry) => parseInt(entry, 16).toString(2).padStart(8, '0'))
    .join('');
  let lines = '';
  for (let channel = 0; channel <= bits.length - 5; channel++) {
    lines += `频道${channel}${bits[channel] === '1' ? '被占用' : '空闲'}\r\n`;
  }
  return lines;
}

function checkReport(list: readonly string[]): string {
  return [
    '信号强度检测结果：',
    `当前频道：${byteAt(list, 3)}`,
    `数据信道信号强度：${byteAt(list, 4)}`,
    `唤醒信道信号强度：${byteAt(list, 5)}`,
  ].join('\r\n');
}
