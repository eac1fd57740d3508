import {
  CHECK_CHANNEL,
  channelFrame,
  endChannelCheckFrame,
  looseCheckChannelReply,
  looseReadChannelReply,
  looseScanChannelsReply,
  readChannelFrame,
  scanChannelsFrame,
  SET_CHANNEL,
} from '@lanchuan/protocol';
import { channelReport, checkReport, scanReport } from './channel-reports';
import type { HandheldLink } from './link';
import type { LinkCall } from './link-call';
import type { LinkNotices } from './link-notices';

/** The commands on the handheld reader's own radio channel, and what their replies show. */
export class ChannelCommands {
  constructor(
    private readonly link: HandheldLink,
    private readonly notices: LinkNotices,
  ) {}

  ReadCH(deviceId: string): void {
    this.link.sendCommand(deviceId, 'READCH', readChannelFrame);
  }

  ScanCH(deviceId: string): void {
    this.link.sendCommand(deviceId, 'SCANCH', scanChannelsFrame);
  }

  ChkCH(deviceId: string, CH: string): void {
    this.link.sendCommand(deviceId, 'CHKCH', () => channelFrame(CHECK_CHANNEL, CH));
  }

  ChkCHStop(deviceId: string): void {
    this.link.sendCommand(deviceId, 'CHKCHSTOP', endChannelCheckFrame);
  }

  /** Written at once over the link already made; no reply is read. */
  WriteCH(deviceId: string, CH: string): void {
    this.link.sendCommand(deviceId, 'WRITECH', () => channelFrame(SET_CHANNEL, CH));
  }

  /** A reply that reaches a call while the command name is `READCH`, `SCANCH` or `CHKCH`. */
  reply(call: LinkCall, bytes: Uint8Array): void {
    switch (this.link.curcommand) {
      case 'READCH': {
        const channel = looseReadChannelReply(bytes);
        if (channel.ok) this.notices.message(channelReport(channel.value));
        call.show = false;
        return;
      }
      case 'SCANCH':
        this.notices.plain(scanReport(looseScanChannelsReply(bytes)));
        call.show = false;
        return;
      case 'CHKCH':
        // The stop frame renames the command, so later check reports are not shown again.
        if (bytes.length > 0) {
          this.ChkCHStop(call.deviceId);
          this.notices.plain(checkReport(looseCheckChannelReply(bytes)));
        }
        return;
    }
  }
}
