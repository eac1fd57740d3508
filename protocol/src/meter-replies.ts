import { encodeBcd, decodeBcd } from './bcd';
import { signedByte } from './bytes';
import {
  HANDHELD_RELAY,
  HANDHELD_WAKE,
  METER_READ,
  METER_SLEEP,
  METER_VALVE,
  REPLY_BIT,
} from './commands';
import { handheldFrame, parseHandheldFrame } from './handheld-frame';
import { addressBytes, addressText } from './meter-number';
import { ADDRESS_BYTES, meterFrame, parseMeterFrame, type MeterFrame } from './meter-frame';
import { accept, reject, type Parsed } from './parsed';

/**
 * The replies of the handheld reader to the meter commands. A meter's answer travels back inside a
 * handheld frame whose command is the request's with the high bit set, its meter frame's command
 * likewise (read 0x01 → 0x81, valve 0x02 → 0x82, sleep 0x41 → 0xC1):
 *
 * ```
 * wake   55 81 01 00 82 AA                                     (the reader heard the meter wake)
 * read   55 82 11 | 68 81 0A addr(4) vol(4) valve batt mcs 16 | rssi snr | cs AA   22 bytes
 * valve  55 82 0A | 68 82 05 addr(4) result mcs 16 | cs AA                        15 bytes
 * sleep  55 82 09 | 68 C1 04 addr(4) mcs 16 | cs AA                               14 bytes
 * ```
 * vol is the total volume in 0.01 m³ as packed BCD, least significant pair first; valve 00 open,
 * 01 closed, 02 fault; batt in 0.1 V; rssi (dBm) and snr (dB) are signed, measured by the reader;
 * result 00 done, 01 refused.
 */

export const WAKE_ACK_TEXT = '5581010082AA';

const WAKE_ACK_COMMAND = HANDHELD_WAKE | REPLY_BIT;
const RELAY_REPLY_COMMAND = HANDHELD_RELAY | REPLY_BIT;
const READ_REPLY_COMMAND = METER_READ | REPLY_BIT;
const VALVE_REPLY_COMMAND = METER_VALVE | REPLY_BIT;
const SLEEP_REPLY_COMMAND = METER_SLEEP | REPLY_BIT;
const VOLUME_BYTES = 4;
export const MAX_VOLUME = 10 ** (2 * VOLUME_BYTES) - 1;

export type ValveState = 'open' | 'closed' | 'fault';
const VALVE_STATES: readonly ValveState[] = ['open', 'closed', 'fault'];

export interface ReadReply {
  /** The 8 meter-number digits, e.g. '67890123'. */
  address: string;
  /** Total volume in 0.01 m³, a whole number from 0 to 99_999_999. */
  volume: number;
  valve: ValveState;
  /** Battery voltage in 0.1 V (0..255). */
  battery: number;
  /** Signed dBm (-128..127). */
  rssi: number;
  /** Signed dB (-128..127). */
  snr: number;
}

export type ValveResult = 'done' | 'refused';
const VALVE_RESULTS: readonly ValveResult[] = ['done', 'refused'];

export interface ValveReply {
  address: string;
  result: ValveResult;
}

export function buildWakeAck(): Uint8Array {
  return handheldFrame(WAKE_ACK_COMMAND, [0x00]);
}

export function parseWakeAck(bytes: ArrayLike<number>): Parsed<void> {
  const frame = parseHandheldFrame(bytes);
  if (!frame.ok) return frame;
  const { command, payload } = frame.value;
  if (command !== WAKE_ACK_COMMAND || payload.length !== 1 || payload[0] !== 0x00) {
    return reject('not a wake acknowledgement');
  }
  return accept(undefined);
}

export function buildReadReply(r: ReadReply): Uint8Array {
  checkWhole(r.battery, 0, 0xff, 'battery');
  checkWhole(r.rssi, -0x80, 0x7f, 'rssi');
  checkWhole(r.snr, -0x80, 0x7f, 'snr');
  const valve = VALVE_STATES.indexOf(r.valve);
  if (valve === -1) throw new RangeError(`unknown valve state ${r.valve}`);
  const data = [...encodeBcd(r.volume, VOLUME_BYTES), valve, r.battery];
  const meter = meterFrame(READ_REPLY_COMMAND, replyAddress(r.address), data);
  return handheldFrame(RELAY_REPLY_COMMAND, [...meter, r.rssi & 0xff, r.snr & 0xff]);
}

export function parseReadReply(bytes: ArrayLike<number>): Parsed<ReadReply> {
  const reply = parseRelayedReply(bytes, READ_REPLY_COMMAND, VOLUME_BYTES + 2, 2);
  if (!reply.ok) return reply;
  const { meter, trailer } = reply.value;
  const volume = decodeBcd(meter.data.subarray(0, VOLUME_BYTES));
  if (volume === undefined) return reject('volume is not packed BCD');
  const valve = VALVE_STATES[meter.data[VOLUME_BYTES] ?? -1];
  if (valve === undefined) return reject('unknown valve state');
  return accept({
    address: addressText(meter.address),
    volume,
    valve,
    battery: meter.data[VOLUME_BYTES + 1] ?? 0,
    rssi: signedByte(trailer[0] ?? 0),
    snr: signedByte(trailer[1] ?? 0),
  });
}

export function buildValveReply(r: ValveReply): Uint8Array {
  const result = VALVE_RESULTS.indexOf(r.result);
  if (result === -1) throw new RangeError(`unknown valve result ${r.result}`);
  return handheldFrame(
    RELAY_REPLY_COMMAND,
    meterFrame(VALVE_REPLY_COMMAND, replyAddress(r.address), [result]),
  );
}

export function parseValveReply(bytes: ArrayLike<number>): Parsed<ValveReply> {
  const reply = parseRelayedReply(bytes, VALVE_REPLY_COMMAND, 1, 0);
  if (!reply.ok) return reply;
  const { meter } = reply.value;
  const result = VALVE_RESULTS[meter.data[0] ?? -1];
  if (result === undefined) return reject('unknown valve result');
  return accept({ address: addressText(meter.address), result });
}

export function buildSleepReply(address: string): Uint8Array {
  return handheldFrame(RELAY_REPLY_COMMAND, meterFrame(SLEEP_REPLY_COMMAND, replyAddress(address)));
}

export function parseSleepReply(bytes: ArrayLike<number>): Parsed<{ address: string }> {
  const reply = parseRelayedReply(bytes, SLEEP_REPLY_COMMAND, 0, 0);
  if (!reply.ok) return reply;
  return accept({ address: addressText(reply.value.meter.address) });
}

const ADDRESS_TEXT = /^[0-9A-F]{1,8}$/i;

/** A meter answers with its whole 4-byte address; a shorter text is its address without leading zeros. */
function replyAddress(address: string): Uint8Array {
  if (!ADDRESS_TEXT.test(address)) throw new RangeError(`not a meter address: ${address}`);
  return addressBytes(address.padStart(2 * ADDRESS_BYTES, '0'));
}

function checkWhole(value: number, min: number, max: number, name: string): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${name} ${value} is outside ${min}..${max}`);
  }
}

/** A meter's answer relayed in a handheld frame, followed by `trailerLength` bytes of the reader's own. */
function parseRelayedReply(
  bytes: ArrayLike<number>,
  meterCommand: number,
  dataLength: number,
  trailerLength: number,
): Parsed<{ meter: MeterFrame; trailer: Uint8Array }> {
  const frame = parseHandheldFrame(bytes);
  if (!frame.ok) return frame;
  const { command, payload } = frame.value;
  if (command !== RELAY_REPLY_COMMAND) return reject('not a relayed meter reply');
  const meterLength = payload.length - trailerLength;
  if (meterLength < 0) return reject('too short for a meter reply');
  const meter = parseMeterFrame(payload.subarray(0, meterLength));
  if (!meter.ok) return meter;
  if (meter.value.command !== meterCommand) return reject('another meter reply');
  if (meter.value.address.length !== ADDRESS_BYTES || meter.value.data.length !== dataLength) {
    return reject('meter reply of the wrong length');
  }
  return accept({ meter: meter.value, trailer: payload.slice(meterLength) });
}
