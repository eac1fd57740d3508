import { getCRC } from './checksum';
import { HANDHELD_HEAD, HANDHELD_TAIL } from './handheld-frame';
import { addressPairs, ADDRESS_CHARACTERS, lastStr } from './meter-number';
import { METER_HEAD, METER_TAIL } from './meter-frame';

/** The thirteen command names of the handheld link. */
export type CommandName =
  | 'WALK'
  | 'SINGLEREAD'
  | 'OPENVALVE'
  | 'CLOSEVALVE'
  | 'SLEEP'
  | 'GROUPREAD'
  | 'GROUPWALKUP'
  | 'GROUPSLEEP'
  | 'READCH'
  | 'SCANCH'
  | 'CHKCH'
  | 'CHKCHSTOP'
  | 'WRITECH';

/** The five names that calcCommand builds. */
export type MeterCommandName = 'WALK' | 'SINGLEREAD' | 'OPENVALVE' | 'CLOSEVALVE' | 'SLEEP';

/** Handheld commands: what the handheld reader itself is asked to do. */
export const HANDHELD_WAKE = 0x01;
export const HANDHELD_RELAY = 0x02;
export const HANDHELD_SET_CHANNEL = 0x20;
export const HANDHELD_READ_CHANNEL = 0x21;
export const HANDHELD_CHECK_CHANNEL = 0x24;
export const HANDHELD_END_CHECK = 0x25;
export const HANDHELD_SCAN_CHANNELS = 0x26;
/** A reply's handheld command is its request's with this bit set. */
export const REPLY_BIT = 0x80;

/** Meter commands: what the meter behind the reader is asked to do. */
export const METER_READ = 0x01;
export const METER_VALVE = 0x02;
export const METER_WAKE = 0x40;
export const METER_SLEEP = 0x41;

/** Data bytes after the address. */
export const DATA_READ = 0x05;
export const DATA_OPEN_VALVE = 0x00;
export const DATA_CLOSE_VALVE = 0x01;

interface MeterCommand {
  handheld: number;
  meter: number;
  data: readonly number[];
}

export const METER_COMMANDS: Readonly<Record<MeterCommandName, MeterCommand>> = {
  WALK: { handheld: HANDHELD_WAKE, meter: METER_WAKE, data: [] },
  SINGLEREAD: { handheld: HANDHELD_RELAY, meter: METER_READ, data: [DATA_READ] },
  OPENVALVE: { handheld: HANDHELD_RELAY, meter: METER_VALVE, data: [DATA_OPEN_VALVE] },
  CLOSEVALVE: { handheld: HANDHELD_RELAY, meter: METER_VALVE, data: [DATA_CLOSE_VALVE] },
  SLEEP: { handheld: HANDHELD_RELAY, meter: METER_SLEEP, data: [] },
};

/**
 * The handheld frame of a meter command for an address text (the last 8 characters of a meter
 * number; a longer text is cut to them, an empty one gives the group frames):
 *
 * ```
 * 55 hcmd hlen | 68 mcmd mlen addr… [data] mcs 16 | hcs AA
 * WALK '67890123' → 55 01 09 68 40 04 23 01 89 67 58 16 38 AA
 * ```
 * Two rules are kept as the meter readers' handhelds have always received them: for an odd-length
 * text the meter length counts only whole pairs (one less than the address bytes sent, while the
 * handheld length counts the bytes actually sent), and when a pair holds no hexadecimal digit its
 * byte is 0x00 and both checksums are sent as 0x00, so the meter discards the frame.
 */
export function calcCommand(itemno: string, cmmd: MeterCommandName): Uint8Array {
  const command = METER_COMMANDS[cmmd];
  const address = lastStr(itemno, ADDRESS_CHARACTERS);
  const pairs = addressPairs(address);
  const unreadable = pairs.some(Number.isNaN);
  const body = [...pairs.map((pair) => (Number.isNaN(pair) ? 0 : pair)), ...command.data];
  const meterLength = Math.floor(address.length / 2) + command.data.length;
  const meterSum = unreadable ? 0 : getCRC([command.meter, meterLength, ...body]);
  const meter = [METER_HEAD, command.meter, meterLength, ...body, meterSum, METER_TAIL];
  const handheldSum = unreadable ? 0 : getCRC([command.handheld, meter.length, ...meter]);
  return Uint8Array.of(
    HANDHELD_HEAD,
    command.handheld,
    meter.length,
    ...meter,
    handheldSum,
    HANDHELD_TAIL,
  );
}
