import { replyHexList } from '@lanchuan/protocol';
import type { StorageService } from '../storage-service';
import type { ChannelCommands } from './channel-commands';
import type { GroupMode } from './group-mode';
import type { GroupRead } from './group-read';
import type { HandheldLink } from './link';
import type { LinkCall } from './link-call';
import type { MeterOperations } from './meter-operations';

/**
 * One `connect` call from start to end: it connects, starts the notifications and the first frame
 * of its command, and reads each notification by the command name of the frame written last,
 * which every call shares. A reconnect of the link, by the link keeper or by the user, resumes the
 * listening of a group read.
 */
export class ConnectCalls {
  /** The call whose handler the notifications reach, until a call stops them. */
  private listening: LinkCall | undefined;

  constructor(
    private readonly link: HandheldLink,
    private readonly storage: StorageService,
    private readonly meters: MeterOperations,
    private readonly channels: ChannelCommands,
    private readonly batches: GroupRead,
    private readonly groupMode: GroupMode,
  ) {}

  connect(deviceId: string, meterNo: string | readonly string[], command: string): void {
    const call: LinkCall = {
      deviceId,
      meterNo,
      command,
      user: undefined,
      show: true,
      walk: false,
      readsGroup: false,
    };
    const userRead = this.storage.read('CurrentUser').then((user) => {
      call.user = user;
    });
    this.link.connect(deviceId, () => this.begin(call), userRead);
  }

  /**
   * Connects again, quietly, a reader whose link dropped. A dropped link forgets its
   * notifications, while a group read goes on writing its timed reads: on the same reader they
   * are started again for the call that listened, so that the rest of the batch is heard. A single
   * operation cut by the drop is not resumed: its exchange died with the link, and the user taps
   * again.
   */
  reconnect(deviceId: string): void {
    this.link.connect(deviceId, () => this.resumeGroupRead(deviceId), Promise.resolve(), {
      quiet: true,
    });
  }

  private resumeGroupRead(deviceId: string): void {
    const call = this.listening;
    if (call?.deviceId === deviceId && this.groupMode.active) this.listen(call);
  }

  /** A bare connect (the Bluetooth screen's) to the reader of a running group read resumes it too. */
  private begin(call: LinkCall): void {
    const { deviceId, meterNo, command } = call;
    if (command !== '') this.listen(call);
    else this.resumeGroupRead(deviceId);
    this.meters.begin(call);
    switch (command) {
      case 'READCH':
        this.channels.ReadCH(deviceId);
        break;
      case 'SCANCH':
        this.channels.ScanCH(deviceId);
        break;
      case 'CHKCH':
        this.channels.ChkCH(deviceId, typeof meterNo === 'string' ? meterNo : '');
        break;
      case 'GROUPREAD':
        call.readsGroup = this.batches.groupRead(
          deviceId,
          typeof meterNo === 'string' ? [] : meterNo,
        );
        break;
    }
  }

  private listen(call: LinkCall): void {
    this.listening = call;
    this.link.listen(call.deviceId, (bytes) => this.notification(call, bytes));
  }

  private stopListening(call: LinkCall): void {
    if (this.listening === call) this.listening = undefined;
    this.link.stopListening(call.deviceId);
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
    if (this.link.curcommand !== 'WALK') {
      if (call.show) this.actOnReply(call, list, bytes);
      if (!this.groupMode.active) this.stopListening(call);
    }
    this.meters.wakeAcknowledged(call, list);
  }

  private actOnReply(call: LinkCall, list: readonly string[], bytes: Uint8Array): void {
    switch (this.link.curcommand) {
      case 'SINGLEREAD':
        if (list.length <= 7) return;
        if (this.groupMode.active || call.readsGroup) {
          this.batches.reading(call, list);
        } else {
          this.meters.reading(call, list);
          call.show = false;
        }
        return;
      case 'READCH':
      case 'SCANCH':
      case 'CHKCH':
        this.channels.reply(call, bytes);
        return;
      default:
        // Only a call on one meter has a meter to put back to sleep.
        if (call.walk && typeof call.meterNo === 'string')
          this.meters.valveStep(call, call.meterNo, bytes);
    }
  }
}
