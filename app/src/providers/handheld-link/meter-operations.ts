import {
  calcCommand,
  parseValveReply,
  replyHexText,
  WAKE_ACK_TEXT,
  type MeterCommandName,
} from '@lanchuan/protocol';
import { signal } from '@angular/core';
import { TEXT } from '../../app/texts';
import { figuresOfHexList } from '../field-round/round-entry';
import type { TryOutcome } from '../outbox-service';
import { readingDoubt } from '../rounds/reading-doubts';
import type { CommonService } from '../common-service';
import type { GroupMode } from './group-mode';
import type { HandheldLink } from './link';
import type { LinkCall } from './link-call';
import type { LinkNotices } from './link-notices';
import type { MeterUploads } from './meter-uploads';
import type { ReadingChecks, ToldReading } from './reading-checks';
import { quietly } from './quiet-calls';

type SingleOperation = 'SINGLEREAD' | 'OPENVALVE' | 'CLOSEVALVE';
const SINGLE_OPERATIONS: readonly string[] = ['SINGLEREAD', 'OPENVALVE', 'CLOSEVALVE'];

const VALVE_TEXTS = {
  OPENVALVE: { status: '阀开', done: '开阀操作成功', refused: '开阀操作失败' },
  CLOSEVALVE: { status: '手动永久关阀', done: '关阀操作成功', refused: '关阀操作失败' },
} as const;

/** Told when the first try of an upload failed for a reason a resend can cure. */
export const READING_KEPT = '读数已保存，联网后自动上传';
export const VALVE_STATUS_KEPT = '阀门状态已保存，联网后自动上传';
/** Told when the server answered the first try that no one is signed in. */
export const READING_KEPT_SIGNED_OUT = '未登录：读数已保存，登录后自动上传';
export const VALVE_STATUS_KEPT_SIGNED_OUT = '未登录：阀门状态已保存，登录后自动上传';

/**
 * The operations on one meter: the wake handshake, then the read with its upload and notice, or
 * the valve command with its status upload, its notice and the sleep frame.
 */
export class MeterOperations {
  private expectedAck = '';
  /**
   * The reading a "重抄" reads again: the next reading of its meter is judged against the past
   * that reading was judged against, not against the reading it questions.
   */
  private rereading: { meterNo: string; judgedBefore: number } | undefined;
  private readonly lastTold = signal<ToldReading | undefined>(undefined);
  /** The single reading whose outcome was told last. */
  readonly told = this.lastTold.asReadonly();

  constructor(
    private readonly link: HandheldLink,
    private readonly uploads: MeterUploads,
    private readonly notices: LinkNotices,
    private readonly common: CommonService,
    private readonly groupMode: GroupMode,
    private readonly checks: ReadingChecks,
  ) {}

  /** "5581010082AA" while a wake acknowledgement is expected, empty otherwise; shared by every call. */
  get walkBackCommand(): string {
    return this.expectedAck;
  }

  wakeCommand(deviceId: string, meterNo: string): void {
    this.frame(deviceId, meterNo, 'WALK');
  }

  singleRead(deviceId: string, meterNo: string): void {
    this.frame(deviceId, meterNo, 'SINGLEREAD');
  }

  openValve(deviceId: string, meterNo: string): void {
    this.frame(deviceId, meterNo, 'OPENVALVE');
  }

  closeValve(deviceId: string, meterNo: string): void {
    this.frame(deviceId, meterNo, 'CLOSEVALVE');
  }

  Sleep(deviceId: string, meterNo: string): void {
    this.frame(deviceId, meterNo, 'SLEEP');
  }

  /** The first frame of a single operation on a meter: its wake. */
  begin(call: LinkCall): void {
    if (
      isSingleOperation(call.command) &&
      typeof call.meterNo === 'string' &&
      call.meterNo !== ''
    ) {
      this.wakeCommand(call.deviceId, call.meterNo);
      this.expectedAck = WAKE_ACK_TEXT;
    }
  }

  /** On the call's wake acknowledgement, the frame of its operation, once. */
  wakeAcknowledged(call: LinkCall, list: readonly string[]): void {
    if (
      this.expectedAck !== '' &&
      replyHexText(list) === this.expectedAck &&
      !call.walk &&
      isSingleOperation(call.command) &&
      typeof call.meterNo === 'string'
    ) {
      this.expectedAck = '';
      call.walk = true;
      this.frame(call.deviceId, call.meterNo, call.command);
    }
  }

  /**
   * Uploaded, and judged against the meter's past as it comes in; outside group mode its outcome
   * is shown unless a group read runs by then.
   */
  reading(call: LinkCall, list: readonly string[]): void {
    const meterNo = typeof call.meterNo === 'string' ? call.meterNo : '';
    const capturedAt = Date.now();
    const judgedBefore =
      this.rereading?.meterNo === meterNo ? this.rereading.judgedBefore : capturedAt;
    this.rereading = undefined;
    const upload = this.uploads.reading(list, call.user, meterNo);
    const volume = figuresOfHexList(list)?.volume;
    const doubt =
      volume === undefined
        ? Promise.resolve(undefined)
        : this.checks
            .pastOf(meterNo, judgedBefore)
            .then((past) => readingDoubt(volume, capturedAt, past))
            .catch(() => undefined);
    quietly('reading upload', async () => {
      const outcome = await upload.firstTry;
      if (this.groupMode.active) return;
      const reread = await this.tell(meterNo, outcome, await doubt);
      this.lastTold.set({ meterNo, at: Date.now(), reread });
      if (!reread) return;
      this.rereading = { meterNo, judgedBefore };
      this.checks.reread(call.deviceId, meterNo);
    });
  }

  /**
   * The outcome of a reading's first try, and for an implausible one what is wrong with it and
   * the offer to read it again (uploaded either way: a re-read supersedes it). Whether the user
   * asked for the re-read.
   */
  private async tell(
    meterNo: string,
    outcome: TryOutcome,
    doubt: string | undefined,
  ): Promise<boolean> {
    if (outcome.state === 'refused') {
      this.notices.toast(outcome.reply?.errorMsg ?? outcome.reason);
      return false;
    }
    const told = outcome.state === 'sent' ? `${meterNo}抄表成功` : keptText(outcome);
    if (doubt !== undefined) {
      const text = told === undefined ? doubt : `${told}\n${doubt}`;
      const choice = await this.notices.ask(text, [TEXT.reread, TEXT.confirmReading]);
      return choice === TEXT.reread;
    }
    // The message dialog "…抄表成功" is closed before the reading counts as told.
    if (outcome.state === 'sent')
      await this.notices.ask(`${meterNo}抄表成功`, [TEXT.confirmReading]);
    else if (told !== undefined) this.notices.toast(told);
    return false;
  }

  /** Any reply to a valve frame ends the exchange; only a meter's refusal counts as a failure. */
  valveStep(call: LinkCall, meterNo: string, bytes: Uint8Array): void {
    const command = this.link.curcommand;
    if ((command === 'OPENVALVE' || command === 'CLOSEVALVE') && bytes.length > 0) {
      const texts = VALVE_TEXTS[command];
      const reply = parseValveReply(bytes);
      if (reply.ok && reply.value.result === 'refused') {
        this.notices.message(meterNo + texts.refused);
      } else {
        this.uploadValveStatus(call, meterNo, texts.status);
        this.notices.message(meterNo + texts.done);
      }
    }
    call.show = false;
    this.Sleep(call.deviceId, meterNo);
  }

  /**
   * Not waited for: the success dialog comes at once, and a toast after it when the upload waits
   * in the outbox or failed for good.
   */
  private uploadValveStatus(call: LinkCall, meterNo: string, status: string): void {
    const upload = this.uploads.valveStatus(meterNo, status, call.user);
    quietly('valve status upload', async () => {
      const outcome = await upload.firstTry;
      if (outcome.state === 'waiting' && outcome.kept) {
        this.notices.toast(outcome.signedOut ? VALVE_STATUS_KEPT_SIGNED_OUT : VALVE_STATUS_KEPT);
      } else if (outcome.state !== 'sent') this.notices.toast('阀门状态上传失败');
    });
  }

  private frame(deviceId: string, meterNo: string, command: MeterCommandName): void {
    this.link.sendCommand(deviceId, command, () =>
      calcCommand(this.common.LastStr(meterNo, 8), command),
    );
  }
}

/** What a reading's first try that left it waiting tells, when it is kept on the phone. */
function keptText(outcome: TryOutcome & { state: 'waiting' }): string | undefined {
  if (!outcome.kept) return undefined;
  return outcome.signedOut ? READING_KEPT_SIGNED_OUT : READING_KEPT;
}

function isSingleOperation(command: string): command is SingleOperation {
  return SINGLE_OPERATIONS.includes(command);
}
