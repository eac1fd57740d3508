import {
  HANDHELD_CHECK_CHANNEL,
  HANDHELD_END_CHECK,
  HANDHELD_READ_CHANNEL,
  HANDHELD_SCAN_CHANNELS,
  HANDHELD_SET_CHANNEL,
  REPLY_BIT,
} from './commands';
import { handheldFrame, parseHandheldFrame } from './handheld-frame';
import { accept, reject, type Parsed } from './parsed';

/**
 * The handheld reader's replies about its own radio channel:
 *
 * ```
 * read channel   55 A1 01 ch CS AA
 * scan channels  55 A6 03 b0 b1 b2 CS AA     one bit per channel, channel 0 the top bit of b0,
 *                                            1 for occupied
 * check channel  55 A4 03 ch sd sw CS AA     strengths on the data and on the wake channel, 0..255
 * end check      55 A5 00 A5 AA
 * set channel    55 A0 01 ch CS AA           the channel now in use
 * ```
 */

export interface ChannelCheck {
  channel: number;
  dataStrength: number;
  wakeStrength: number;
}

/** The scan bitmap's usual size: 24 bits, of which the app reports the first 20 channels. */
export const SCAN_BITMAP_BYTES = 3;

const READ_CHANNEL_REPLY = HANDHELD_READ_CHANNEL | REPLY_BIT;
const SCAN_CHANNELS_REPLY = HANDHELD_SCAN_CHANNELS | REPLY_BIT;
const CHECK_CHANNEL_REPLY = HANDHELD_CHECK_CHANNEL | REPLY_BIT;
const END_CHECK_REPLY = HANDHELD_END_CHECK | REPLY_BIT;
const SET_CHANNEL_REPLY = HANDHELD_SET_CHANNEL | REPLY_BIT;
/** Where the payload of a handheld frame begins. */
const PAYLOAD_AT = 3;
const READ_CHANNEL_REPLY_BYTES = 6;

export function buildReadChannelReply(channel: number): Uint8Array {
  return handheldFrame(READ_CHANNEL_REPLY, [checkByte(channel, 'channel')]);
}

export function parseReadChannelReply(bytes: ArrayLike<number>): Parsed<number> {
  const payload = replyPayload(bytes, READ_CHANNEL_REPLY, 1);
  return payload.ok ? accept(payload.value[0] ?? 0) : payload;
}

export function buildScanChannelsReply(bitmap: ArrayLike<number>): Uint8Array {
  if (bitmap.length > 0xff) throw new RangeError('a scan bitmap has at most 255 bytes');
  return handheldFrame(
    SCAN_CHANNELS_REPLY,
    Array.from(bitmap, (byte) => checkByte(byte, 'bitmap byte')),
  );
}

export function parseScanChannelsReply(bytes: ArrayLike<number>): Parsed<Uint8Array> {
  return replyPayload(bytes, SCAN_CHANNELS_REPLY);
}

export function buildCheckChannelReply(c: ChannelCheck): Uint8Array {
  return handheldFrame(CHECK_CHANNEL_REPLY, [
    checkByte(c.channel, 'channel'),
    checkByte(c.dataStrength, 'data strength'),
    checkByte(c.wakeStrength, 'wake strength'),
  ]);
}

export function parseCheckChannelReply(bytes: ArrayLike<number>): Parsed<ChannelCheck> {
  const payload = replyPayload(bytes, CHECK_CHANNEL_REPLY, 3);
  if (!payload.ok) return payload;
  const [channel = 0, dataStrength = 0, wakeStrength = 0] = payload.value;
  return accept({ channel, dataStrength, wakeStrength });
}

export function buildEndCheckReply(): Uint8Array {
  return handheldFrame(END_CHECK_REPLY);
}

export function buildSetChannelReply(channel: number): Uint8Array {
  return handheldFrame(SET_CHANNEL_REPLY, [checkByte(channel, 'channel')]);
}

export function parseSetChannelReply(bytes: ArrayLike<number>): Parsed<number> {
  const payload = replyPayload(bytes, SET_CHANNEL_REPLY, 1);
  return payload.ok ? accept(payload.value[0] ?? 0) : payload;
}

/**
 * The replies as the app reads them: by position alone, as the reader sent them. Head, command,
 * length byte, checksum and tail are not tested, so a reply with a wrong checksum still shows its
 * channel; the strict parsers above are for whoever must know that a reply is sound.
 */
export function looseReadChannelReply(bytes: ArrayLike<number>): Parsed<number> {
  if (bytes.length !== READ_CHANNEL_REPLY_BYTES) return reject('not the 6 bytes of a read reply');
  return accept(bytes[PAYLOAD_AT] ?? 0);
}

/** The bitmap between the first three bytes and the last two; empty for 5 bytes or fewer. */
export function looseScanChannelsReply(bytes: ArrayLike<number>): Uint8Array {
  return Uint8Array.from(Array.from(bytes).slice(PAYLOAD_AT, -2));
}

/** Each number is missing where the reply is too short to hold it. */
export function looseCheckChannelReply(bytes: ArrayLike<number>): Partial<ChannelCheck> {
  const at = (offset: number) =>
    PAYLOAD_AT + offset < bytes.length ? bytes[PAYLOAD_AT + offset] : undefined;
  return { channel: at(0), dataStrength: at(1), wakeStrength: at(2) };
}

function checkByte(value: number, name: string): number {
  if (!Number.isInteger(value) || value < 0 || value > 0xff) {
    throw new RangeError(`${name} ${value} is not a byte`);
  }
  return value;
}

function replyPayload(
  bytes: ArrayLike<number>,
  command: number,
  length?: number,
): Parsed<Uint8Array> {
  const frame = parseHandheldFrame(bytes);
  if (!frame.ok) return frame;
  if (frame.value.command !== command) return reject('another reply');
  if (length !== undefined && frame.value.payload.length !== length) {
    return reject('reply of the wrong length');
  }
  return accept(frame.value.payload);
}
