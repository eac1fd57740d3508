import { getCRC } from './checksum';
import { HANDHELD_CHECK_CHANNEL, HANDHELD_SET_CHANNEL } from './commands';
import { HANDHELD_HEAD, HANDHELD_TAIL } from './handheld-frame';

export const CHECK_CHANNEL = HANDHELD_CHECK_CHANNEL;
export const SET_CHANNEL = HANDHELD_SET_CHANNEL;

const LEADING_DECIMAL = /^\s*([+-]?)(\d+)/;

/**
 * The channel a typed text names: a decimal whole number from its leading digits, after optional
 * blanks and a sign ('3.7' is 3, '12abc' is 12), mod 256 above 255, 0 when negative; undefined when
 * the text does not begin with a number.
 */
export function channelFromText(chText: string): number | undefined {
  const match = LEADING_DECIMAL.exec(chText);
  if (!match) return undefined;
  if (match[1] === '-') return 0;
  let channel = 0;
  for (const digit of match[2] ?? '') channel = (channel * 10 + Number(digit)) % 0x100;
  return channel;
}

/**
 * The check-channel (0x24) and set-channel (0x20) frames, one plain (not BCD) channel byte:
 *
 * ```
 * 55 cmd 01 ch cs AA        cs = (cmd + 0x01 + ch) mod 256
 * set '30' → 55 20 01 1E 3F AA
 * ```
 * A text that does not begin with a number is sent as channel 0x00 with the checksum 0x00, which
 * the handheld reader discards.
 */
export function channelFrame(
  handheldCommand: typeof CHECK_CHANNEL | typeof SET_CHANNEL,
  chText: string,
): Uint8Array {
  const channel = channelFromText(chText);
  const sum = channel === undefined ? 0 : getCRC([handheldCommand, 0x01, channel]);
  return Uint8Array.of(HANDHELD_HEAD, handheldCommand, 0x01, channel ?? 0, sum, HANDHELD_TAIL);
}
