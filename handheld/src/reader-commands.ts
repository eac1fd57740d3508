import {
  buildCheckChannelReply,
  buildEndCheckReply,
  buildReadChannelReply,
  buildScanChannelsReply,
  buildSetChannelReply,
  HANDHELD_CHECK_CHANNEL,
  HANDHELD_END_CHECK,
  HANDHELD_READ_CHANNEL,
  HANDHELD_RELAY,
  HANDHELD_SCAN_CHANNELS,
  HANDHELD_SET_CHANNEL,
  HANDHELD_WAKE,
  parseHandheldFrame,
} from '@lanchuan/protocol';
import type { MeterRelay } from './meter-relay';
import type { RadioEnvironment } from './radio';
import type { TimerSet } from './timers';
import type { VirtualHandheldTiming } from './timing';

/** Where the reader's answers go: the notifications of FF02. */
export interface ReplySink {
  /** Sends after `delay` ms, if the link that carried the command is still up then. */
  reply(delay: number, bytes: Uint8Array): void;
  /** Sends at once on the link that is up. */
  notify(bytes: Uint8Array): void;
}

/**
 * What the reader does with a frame that reached it. Its own commands, about its radio channel, it
 * answers itself (the replies of `@lanchuan/protocol`'s `channel-replies.ts`); the meter frames of
 * wake and relay frames it passes on to the meters (`MeterRelay`):
 *
 * ```
 * read channel    55 21 00 21 AA        answered after one BLE hop
 * set channel     55 20 01 ch cs AA     answered after one BLE hop, with the new channel
 * scan channels   55 26 00 26 AA        answered after `scan`
 * check channel   55 24 01 ch cs AA     a strength report after `radio`, then every `checkRepeat`
 * end check       55 25 00 25 AA        ends the reports; answered after one BLE hop
 * wake, relay     55 01|02 len | meter frame | cs AA
 * ```
 * Any other frame, a bad checksum or a wrong length included, is ignored, as a real reader ignores
 * noise.
 */
export class ReaderCommands {
  private currentChannel: number;
  private checkTimer: unknown;

  constructor(
    channel: number,
    private readonly meters: MeterRelay,
    private readonly radio: RadioEnvironment,
    private readonly timing: Readonly<VirtualHandheldTiming>,
    private readonly timers: TimerSet,
    private readonly out: ReplySink,
  ) {
    this.currentChannel = channel;
  }

  get channel(): number {
    return this.currentChannel;
  }

  receive(frame: Uint8Array): void {
    const parsed = parseHandheldFrame(frame);
    if (!parsed.ok) return;
    const { command, payload } = parsed.value;
    switch (command) {
      case HANDHELD_WAKE:
      case HANDHELD_RELAY: {
        const answer = this.meters.relay(command, payload, this.currentChannel);
        if (answer) this.out.reply(answer.delay, answer.bytes);
        return;
      }
      case HANDHELD_READ_CHANNEL:
        if (payload.length === 0) {
          this.out.reply(this.timing.ble, buildReadChannelReply(this.currentChannel));
        }
        return;
      case HANDHELD_SET_CHANNEL:
        if (payload.length === 1) {
          this.currentChannel = payload[0] ?? 0;
          this.out.reply(this.timing.ble, buildSetChannelReply(this.currentChannel));
        }
        return;
      case HANDHELD_SCAN_CHANNELS:
        if (payload.length === 0) {
          this.out.reply(this.timing.scan, buildScanChannelsReply(this.radio.scanBitmap()));
        }
        return;
      case HANDHELD_CHECK_CHANNEL:
        if (payload.length === 1) this.startCheck(payload[0] ?? 0);
        return;
      case HANDHELD_END_CHECK:
        if (payload.length === 0) {
          this.stopCheck();
          this.out.reply(this.timing.ble, buildEndCheckReply());
        }
        return;
    }
  }

  /** Ends a running channel check; the link going down ends it too. */
  stopCheck(): void {
    if (this.checkTimer === undefined) return;
    this.timers.cancel(this.checkTimer);
    this.checkTimer = undefined;
  }

  private startCheck(channel: number): void {
    this.stopCheck();
    const report = () => {
      this.out.notify(buildCheckChannelReply(this.radio.check(channel)));
      this.checkTimer = this.timers.later(this.timing.checkRepeat, report);
    };
    this.checkTimer = this.timers.later(this.timing.radio, report);
  }
}
