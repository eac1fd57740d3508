import { describe, expect, it } from 'vitest';
import {
  buildCheckChannelReply,
  buildEndCheckReply,
  buildReadChannelReply,
  buildReadReply,
  buildScanChannelsReply,
  buildSetChannelReply,
  buildSleepReply,
  buildValveReply,
  buildWakeAck,
  bytesFromHexList,
  calcCommand,
  groupWakeFrame,
  parseCheckChannelReply,
  parseHandheldFrame,
  parseMeterFrame,
  parseReadChannelReply,
  parseReadReply,
  parseScanChannelsReply,
  parseSetChannelReply,
  parseSleepReply,
  parseValveReply,
  parseWakeAck,
  replyHexList,
  replyHexText,
  WAKE_ACK_TEXT,
  type ReadReply,
  fromSpacedHex,
  looseCheckChannelReply,
  looseReadChannelReply,
  looseScanChannelsReply,
  seededRandom,
  spacedHex,
} from '../src';

const READING: ReadReply = {
  address: '67890123',
  volume: 12_345_678,
  valve: 'closed',
  battery: 36,
  rssi: -85,
  snr: 7,
};

describe('builders give the exact bytes', () => {
  it.each([
    ['wake acknowledgement', buildWakeAck(), '55 81 01 00 82 AA'],
    [
      'read reply',
      buildReadReply(READING),
      '55 82 11 68 81 0A 23 01 89 67 78 56 34 12 01 24 D8 16 AB 07 73 AA',
    ],
    [
      'valve done',
      buildValveReply({ address: '67890123', result: 'done' }),
      '55 82 0A 68 82 05 23 01 89 67 00 9B 16 40 AA',
    ],
    [
      'valve refused',
      buildValveReply({ address: '67890123', result: 'refused' }),
      '55 82 0A 68 82 05 23 01 89 67 01 9C 16 42 AA',
    ],
    ['sleep reply', buildSleepReply('67890123'), '55 82 09 68 C1 04 23 01 89 67 D9 16 BB AA'],
    ['read channel 30', buildReadChannelReply(30), '55 A1 01 1E C0 AA'],
    ['scan', buildScanChannelsReply([0x80, 0x00, 0x0f]), '55 A6 03 80 00 0F 38 AA'],
    [
      'check',
      buildCheckChannelReply({ channel: 5, dataStrength: 180, wakeStrength: 60 }),
      '55 A4 03 05 B4 3C 9C AA',
    ],
    ['end check', buildEndCheckReply(), '55 A5 00 A5 AA'],
    ['set channel 5', buildSetChannelReply(5), '55 A0 01 05 A6 AA'],
  ])('%s', (_name, frame, expected) => {
    expect(spacedHex(frame)).toBe(expected);
  });

  it('the wake acknowledgement is recognised by the concatenation the app compares', () => {
    expect(replyHexText(replyHexList(buildWakeAck()))).toBe(WAKE_ACK_TEXT);
  });

  it('the read reply is 22 bytes, more than the 7 the app needs to upload it', () => {
    expect(buildReadReply(READING)).toHaveLength(22);
  });

  it('pads a short address to the four bytes every meter answers with', () => {
    expect(spacedHex(buildSleepReply('123456').subarray(6, 10))).toBe('56 34 12 00');
  });
});

describe('readers take back what the builders give', () => {
  it.each<ReadReply>([
    READING,
    { address: '00000000', volume: 0, valve: 'open', battery: 0, rssi: -128, snr: -128 },
    { address: '99999999', volume: 99_999_999, valve: 'fault', battery: 255, rssi: 127, snr: 127 },
    { address: 'ABCDEF12', volume: 1, valve: 'open', battery: 33, rssi: -1, snr: 0 },
  ])('read reply %o', (reading) => {
    expect(parseReadReply(buildReadReply(reading))).toEqual({ ok: true, value: reading });
  });

  it('valve, sleep and channel replies', () => {
    for (const result of ['done', 'refused'] as const) {
      expect(parseValveReply(buildValveReply({ address: '00000001', result }))).toEqual({
        ok: true,
        value: { address: '00000001', result },
      });
    }
    expect(parseSleepReply(buildSleepReply('67890123'))).toEqual({
      ok: true,
      value: { address: '67890123' },
    });
    expect(parseWakeAck(buildWakeAck())).toEqual({ ok: true, value: undefined });
    expect(parseReadChannelReply(buildReadChannelReply(255))).toEqual({ ok: true, value: 255 });
    expect(parseSetChannelReply(buildSetChannelReply(0))).toEqual({ ok: true, value: 0 });
    expect(parseScanChannelsReply(buildScanChannelsReply([1, 2, 3]))).toEqual({
      ok: true,
      value: fromSpacedHex('01 02 03'),
    });
    const check = { channel: 19, dataStrength: 0, wakeStrength: 255 };
    expect(parseCheckChannelReply(buildCheckChannelReply(check))).toEqual({
      ok: true,
      value: check,
    });
  });

  it('the reply hex list, as uploaded, decodes back to the notification', () => {
    const reply = buildReadReply(READING);
    const uploaded: unknown = JSON.parse(JSON.stringify(replyHexList(reply)));
    expect(bytesFromHexList(uploaded)).toEqual({ ok: true, value: reply });
  });
});

describe('readers refuse what is not their reply', () => {
  const read = '55 82 11 68 81 0A 23 01 89 67 78 56 34 12 01 24 D8 16 AB 07 73 AA';

  it.each([
    ['an empty notification', ''],
    ['the wake acknowledgement', '55 81 01 00 82 AA'],
    ['a valve reply', '55 82 0A 68 82 05 23 01 89 67 00 9B 16 40 AA'],
    ['a wrong head', '54' + read.slice(2)],
    ['a wrong tail', read.slice(0, -2) + 'AB'],
    ['a wrong handheld checksum', read.replace('07 73 AA', '07 74 AA')],
    ['a wrong meter checksum', read.replace('24 D8 16 AB 07 73', '24 D9 16 AB 07 74')],
    ['a handheld length that lies', read.replace('55 82 11', '55 82 10')],
    ['a byte lost', read.replace('23 01 89 67', '23 01 89')],
    ['a volume that is not BCD', read.replace('78 56 34 12 01 24 D8', '7A 56 34 12 01 24 DA')],
    ['an unknown valve state', read.replace('12 01 24 D8 16 AB 07 73', '12 03 24 DA 16 AB 07 75')],
    ['no radio measure', '55 82 0F 68 81 0A 23 01 89 67 78 56 34 12 01 24 D8 16 69 AA'],
  ])('parseReadReply refuses %s', (_name, text) => {
    const result = parseReadReply(fromSpacedHex(text));
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.reason).toMatch(/\w/);
  });

  it.each([
    ['a wake ack with another payload', () => parseWakeAck(fromSpacedHex('55 81 01 01 83 AA'))],
    ['a wake frame for the ack', () => parseWakeAck(groupWakeFrame())],
    ['a read reply as a valve reply', () => parseValveReply(buildReadReply(READING))],
    [
      'an unknown valve result',
      () => parseValveReply(fromSpacedHex('55 82 0A 68 82 05 23 01 89 67 02 9D 16 44 AA')),
    ],
    [
      'a valve reply as a sleep reply',
      () => parseSleepReply(buildValveReply({ address: '1', result: 'done' })),
    ],
    ['a set reply as a read-channel reply', () => parseReadChannelReply(buildSetChannelReply(5))],
    ['a short check reply', () => parseCheckChannelReply(fromSpacedHex('55 A4 02 05 B4 5D AA'))],
    ['a request frame as a reply', () => parseReadReply(calcCommand('67890123', 'SINGLEREAD'))],
  ])('refuses %s', (_name, parse) => {
    expect(parse().ok).toBe(false);
  });

  it.each([
    ['not a list', '55'],
    ['lower-case digits', ['55', '0a']],
    ['one digit', ['5']],
    ['a number', [0x55]],
    ['a hole', new Array<string>(2).fill('55', 1)],
    ['too many entries', Array.from({ length: 513 }, () => '00')],
    ['null', null],
  ])('bytesFromHexList refuses %s', (_name, list) => {
    expect(bytesFromHexList(list).ok).toBe(false);
  });

  it.each([
    ['a value above a byte', [0x55, 0x21, 0x00, 0x121, 0xaa]],
    ['a negative value', [0x55, 0x21, 0x00, -0xdf, 0xaa]],
    ['a fraction', [0x55, 0x21, 0x00, 33.0001, 0xaa]],
  ])('a reader refuses number lists with %s instead of wrapping them into bytes', (_name, list) => {
    expect(parseHandheldFrame(list).ok).toBe(false);
  });
});

describe('loose channel readers take positions as they come', () => {
  it.each([
    ['a sound reply', '55 A1 01 1E C0 AA', { ok: true, value: 30 }],
    ['a wrong checksum and command', '55 00 01 07 00 AA', { ok: true, value: 7 }],
    ['5 bytes', '55 A1 01 1E AA', { ok: false }],
    ['7 bytes', '55 A1 01 1E C0 AA 00', { ok: false }],
    ['nothing', '', { ok: false }],
  ])('read channel: %s', (_name, text, result) => {
    expect(looseReadChannelReply(fromSpacedHex(text))).toMatchObject(result);
  });

  it.each([
    ['8 bytes', '55 A6 03 80 00 0F 38 AA', '80 00 0F'],
    ['6 bytes', '55 A6 01 A0 00 AA', 'A0'],
    ['5 bytes', '55 A6 00 A6 AA', ''],
    ['2 bytes', '55 A6', ''],
  ])('scan: the bitmap of %s', (_name, text, bitmap) => {
    expect(spacedHex(looseScanChannelsReply(fromSpacedHex(text)))).toBe(bitmap);
  });

  it.each([
    ['a full reply', '55 A4 03 05 B4 3C 9C AA', [5, 180, 60]],
    ['5 bytes', '55 A4 03 05 B4', [5, 180, undefined]],
    ['3 bytes', '55 A4 03', [undefined, undefined, undefined]],
  ])('check: %s', (_name, text, [channel, dataStrength, wakeStrength]) => {
    expect(looseCheckChannelReply(fromSpacedHex(text))).toEqual({
      channel,
      dataStrength,
      wakeStrength,
    });
  });
});

describe('readers never throw', () => {
  const readers: ((input: ArrayLike<number>) => { ok: boolean })[] = [
    parseHandheldFrame,
    parseMeterFrame,
    parseWakeAck,
    parseReadReply,
    parseValveReply,
    parseSleepReply,
    parseReadChannelReply,
    parseScanChannelsReply,
    parseCheckChannelReply,
    parseSetChannelReply,
    bytesFromHexList,
  ];
  const valid = [
    buildReadReply(READING),
    buildValveReply({ address: '67890123', result: 'done' }),
    buildCheckChannelReply({ channel: 5, dataStrength: 180, wakeStrength: 60 }),
    buildWakeAck(),
  ];

  it('on random bytes, random lengths and single-byte corruptions of valid replies', () => {
    const random = seededRandom(20240611);
    const byte = () => Math.floor(random() * 256);
    const inputs: Uint8Array[] = [];
    for (let i = 0; i < 2000; i++) {
      inputs.push(Uint8Array.from({ length: Math.floor(random() * 40) }, byte));
      const corrupted = (valid[i % valid.length] ?? buildWakeAck()).slice();
      corrupted[Math.floor(random() * corrupted.length)] = byte();
      inputs.push(corrupted.subarray(0, corrupted.length - (i % 3)));
    }
    let accepted = 0;
    for (const input of inputs) {
      for (const read of readers) if (read(input).ok) accepted++;
    }
    expect(accepted).toBeGreaterThan(0);
  });

  it('on things that are not bytes at all', () => {
    const odd: unknown[] = [
      undefined,
      null,
      42,
      'text',
      {},
      { length: -1 },
      { length: 1e12 },
      { length: 2, 0: 'x' },
      [NaN],
      [Infinity],
      [{}],
    ];
    for (const input of odd) {
      for (const read of readers) {
        expect(read(input as ArrayLike<number>).ok).toBe(false);
      }
    }
  });
});

describe('builders refuse values their bytes cannot carry', () => {
  it.each<[string, Partial<ReadReply>]>([
    ['a volume of nine digits', { volume: 100_000_000 }],
    ['a negative volume', { volume: -1 }],
    ['a fractional volume', { volume: 1.5 }],
    ['a battery above a byte', { battery: 256 }],
    ['an rssi below -128', { rssi: -129 }],
    ['an snr above 127', { snr: 128 }],
    ['an address of nine digits', { address: '123456789' }],
    ['an address with a letter beyond F', { address: '6789012G' }],
    ['an empty address', { address: '' }],
  ])('%s', (_name, patch) => {
    expect(() => buildReadReply({ ...READING, ...patch })).toThrow(RangeError);
  });
});
