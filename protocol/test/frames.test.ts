import { describe, expect, it } from 'vitest';
import {
  addressBytes,
  addressText,
  calcCommand,
  channelFrame,
  CHECK_CHANNEL,
  endChannelCheckFrame,
  getCRC,
  groupSleepFrame,
  groupWakeFrame,
  lastStr,
  parseHandheldFrame,
  parseMeterFrame,
  readChannelFrame,
  replyHexList,
  replyHexText,
  scanChannelsFrame,
  SET_CHANNEL,
  toHex,
  type MeterCommandName,
  fromSpacedHex,
  spacedHex,
  uuid128,
  READER_SERVICE_UUID,
  DATA_IN_UUID,
  DATA_OUT_UUID,
} from '../src';

const METER_NUMBER = '1234567890123';

describe('calcCommand', () => {
  it.each<[MeterCommandName, string]>([
    ['WALK', '55 01 09 68 40 04 23 01 89 67 58 16 38 AA'],
    ['SINGLEREAD', '55 02 0A 68 01 05 23 01 89 67 05 1F 16 C8 AA'],
    ['OPENVALVE', '55 02 0A 68 02 05 23 01 89 67 00 1B 16 C0 AA'],
    ['CLOSEVALVE', '55 02 0A 68 02 05 23 01 89 67 01 1C 16 C2 AA'],
    ['SLEEP', '55 02 09 68 41 04 23 01 89 67 59 16 3B AA'],
  ])('builds %s for the meter ending 67890123', (command, frame) => {
    expect(spacedHex(calcCommand(lastStr(METER_NUMBER, 8), command))).toBe(frame);
  });

  it.each<[string, MeterCommandName, string]>([
    ['0000000000001', 'WALK', '55 01 09 68 40 04 01 00 00 00 45 16 12 AA'],
    ['123456', 'WALK', '55 01 08 68 40 03 56 34 12 DF 16 45 AA'],
    ['ABCDEF12', 'WALK', '55 01 09 68 40 04 12 EF CD AB BD 16 02 AA'],
    ['abcdef12', 'WALK', '55 01 09 68 40 04 12 EF CD AB BD 16 02 AA'],
    ['', 'WALK', '55 01 05 68 40 00 40 16 04 AA'],
    ['', 'SLEEP', '55 02 05 68 41 00 41 16 07 AA'],
    // An odd text: the lone first character is the last byte, the meter length counts whole pairs.
    ['1234567', 'WALK', '55 01 09 68 40 03 67 45 23 01 13 16 AE AA'],
    ['1234567', 'SINGLEREAD', '55 02 0A 68 01 04 67 45 23 01 05 DA 16 3E AA'],
    // Leading hexadecimal digits of a pair count; a pair without any zeroes both checksums.
    ['6789011G', 'WALK', '55 01 09 68 40 04 01 01 89 67 36 16 F4 AA'],
    ['678901GG', 'WALK', '55 01 09 68 40 04 00 01 89 67 00 16 00 AA'],
    ['G7890123', 'SINGLEREAD', '55 02 0A 68 01 05 23 01 89 00 05 00 16 00 AA'],
  ])('builds the address text %j with %s', (itemno, command, frame) => {
    expect(spacedHex(calcCommand(itemno, command))).toBe(frame);
  });

  it('uses only the last 8 characters when given a whole meter number', () => {
    expect(calcCommand(METER_NUMBER, 'WALK')).toEqual(calcCommand('67890123', 'WALK'));
  });

  it('computes both checksums of the wake frame as worked out by hand', () => {
    const frame = calcCommand('67890123', 'WALK');
    expect(0x40 + 0x04 + 0x23 + 0x01 + 0x89 + 0x67).toBe(0x158);
    expect(frame[10]).toBe(0x58);
    expect(0x01 + 0x09 + [...frame.subarray(3, 12)].reduce((sum, b) => sum + b, 0)).toBe(0x238);
    expect(frame[12]).toBe(0x38);
  });

  it('gives frames the handheld and meter layers both accept', () => {
    const frame = parseHandheldFrame(calcCommand('67890123', 'CLOSEVALVE'));
    expect(frame.ok && frame.value.command).toBe(0x02);
    const meter = frame.ok ? parseMeterFrame(frame.value.payload) : frame;
    expect(meter).toEqual({
      ok: true,
      value: { command: 0x02, address: fromSpacedHex('23 01 89 67'), data: fromSpacedHex('01') },
    });
  });
});

describe('fixed frames', () => {
  it.each([
    [groupWakeFrame, '55 01 05 68 40 00 40 16 04 AA'],
    [groupSleepFrame, '55 02 05 68 41 00 41 16 07 AA'],
    [readChannelFrame, '55 21 00 21 AA'],
    [scanChannelsFrame, '55 26 00 26 AA'],
    [endChannelCheckFrame, '55 25 00 25 AA'],
  ])('%o gives %s, a fresh copy each call', (build, frame) => {
    const first = build();
    expect(spacedHex(first)).toBe(frame);
    first.fill(0);
    expect(spacedHex(build())).toBe(frame);
  });

  it('group wake and group sleep are the address-less wake and sleep frames', () => {
    expect(groupWakeFrame()).toEqual(calcCommand('', 'WALK'));
    expect(groupSleepFrame()).toEqual(calcCommand('', 'SLEEP'));
  });
});

describe('channelFrame', () => {
  it.each<[typeof SET_CHANNEL | typeof CHECK_CHANNEL, string, string]>([
    [SET_CHANNEL, '0', '55 20 01 00 21 AA'],
    [CHECK_CHANNEL, '5', '55 24 01 05 2A AA'],
    [SET_CHANNEL, '5', '55 20 01 05 26 AA'],
    [SET_CHANNEL, '30', '55 20 01 1E 3F AA'],
    [SET_CHANNEL, '255', '55 20 01 FF 20 AA'],
    [SET_CHANNEL, '300', '55 20 01 2C 4D AA'],
    [SET_CHANNEL, '3.7', '55 20 01 03 24 AA'],
    [SET_CHANNEL, '12abc', '55 20 01 0C 2D AA'],
    [SET_CHANNEL, '  +7', '55 20 01 07 28 AA'],
    [SET_CHANNEL, '\u30009', '55 20 01 09 2A AA'],
    [SET_CHANNEL, '-3', '55 20 01 00 21 AA'],
    [CHECK_CHANNEL, '-0', '55 24 01 00 25 AA'],
    [SET_CHANNEL, '00000000000000000000258', '55 20 01 02 23 AA'],
    [SET_CHANNEL, '18446744073709551617', '55 20 01 01 22 AA'],
    [SET_CHANNEL, '', '55 20 01 00 00 AA'],
    [SET_CHANNEL, 'abc', '55 20 01 00 00 AA'],
    [CHECK_CHANNEL, '.5', '55 24 01 00 00 AA'],
    [CHECK_CHANNEL, '- 5', '55 24 01 00 00 AA'],
  ])('command %i with the text %j gives %s', (command, text, frame) => {
    expect(spacedHex(channelFrame(command, text))).toBe(frame);
  });
});

describe('conversions', () => {
  it.each([
    ['23', 0x23],
    ['7', 0x07],
    ['AB', 0xab],
    ['ab', 0xab],
    ['1G', 0x01],
    [42, 42],
  ])('toHex(%j) is %i', (value, expected) => {
    expect(toHex(value)).toBe(expected);
  });

  it.each(['G1', '', ' 1', '-1'])('toHex(%j) is no number', (value) => {
    expect(toHex(value)).toBeNaN();
  });

  it.each([
    ['1234567890123', 8, '67890123'],
    ['12345678', 8, '12345678'],
    ['123', 8, '123'],
    ['', 8, ''],
    ['123', 0, ''],
  ])('lastStr(%j, %i) is %j', (text, n, expected) => {
    expect(lastStr(text, n)).toBe(expected);
  });

  it.each([
    ['1234567890123', '23 01 89 67', '67890123'],
    ['ABCDEF12', '12 EF CD AB', 'ABCDEF12'],
    ['123456', '56 34 12', '123456'],
    ['1234567', '67 45 23 01', '01234567'],
    ['', '', ''],
  ])('the meter number %j has the address bytes %s, read back as %j', (itemno, address, text) => {
    expect(spacedHex(addressBytes(itemno))).toBe(address);
    expect(addressText(addressBytes(itemno))).toBe(text);
  });

  it('getCRC wraps the sum at 256', () => {
    expect(getCRC([0xff, 0x01])).toBe(0x00);
    expect(getCRC([0x80, 0x80, 0x80])).toBe(0x80);
    expect(getCRC(new Uint8Array(1000).fill(0xff))).toBe((1000 * 0xff) % 256);
  });
});

describe('reply hex list', () => {
  it('turns a notification into upper-case two-digit texts and their concatenation', () => {
    const list = replyHexList(fromSpacedHex('55 0A'));
    expect(list).toEqual(['55', '0A']);
    expect(replyHexText(list)).toBe('550A');
    expect(JSON.stringify(replyHexList(Uint8Array.of(0, 0xab, 0xff)))).toBe('["00","AB","FF"]');
  });

  it('gives an empty list for an empty notification', () => {
    expect(replyHexList([])).toEqual([]);
    expect(replyHexText([])).toBe('');
  });
});

describe('the reader over Bluetooth', () => {
  it('has its service and characteristics at 16-bit UUIDs on the Bluetooth base UUID', () => {
    expect([READER_SERVICE_UUID, DATA_IN_UUID, DATA_OUT_UUID].map(uuid128)).toEqual([
      '0000ff12-0000-1000-8000-00805f9b34fb',
      '0000ff01-0000-1000-8000-00805f9b34fb',
      '0000ff02-0000-1000-8000-00805f9b34fb',
    ]);
  });
});
