import { buildReadReply, replyHexList } from '@lanchuan/protocol';
import { describe, expect, it } from 'vitest';
import type { OutboxEntry } from '../src/platform/outbox-store';
import { roundEntry } from '../src/providers/field-round/round-entry';

const READ_REPLY = buildReadReply({
  address: '67890123',
  volume: 1_234_567,
  valve: 'closed',
  battery: 36,
  rssi: -70,
  snr: 9,
});

function entry(patch: Partial<OutboxEntry>): OutboxEntry {
  return {
    key: '0190-key',
    kind: 'reading',
    body: '{}',
    account: 'demo',
    capturedAt: 1_766_000_000_000,
    attempts: 1,
    lastFailure: '',
    state: 'sent',
    nextTryAt: 0,
    settledAt: 1_766_000_000_500,
    ...patch,
  };
}

/** The body the link uploads for a reading: the reply hex list as JSON text. */
const readingBody = (bytes: Uint8Array) =>
  JSON.stringify({
    ValveStatus: '',
    OriginalData: JSON.stringify(replyHexList(bytes)),
    CreateUser: '演示',
  });

describe('an outbox entry as the round shows it', () => {
  it('decodes a reading: volume in m³, valve, battery in V, RSSI and SNR', () => {
    expect(roundEntry(entry({ body: readingBody(READ_REPLY), meterNo: '1234567890123' }))).toEqual({
      key: '0190-key',
      at: 1_766_000_000_000,
      kind: 'reading',
      account: 'demo',
      meterNo: '1234567890123',
      reading: {
        address: '67890123',
        volume: 1_234_567,
        volumeText: '12345.67 m³',
        valve: 'closed',
        valveText: '阀关',
        batteryText: '3.6 V',
        radioText: '-70 dBm / 9 dB',
      },
      upload: 'sent',
      uploadText: '已上传',
    });
  });

  it.each<[string, Partial<OutboxEntry>, string]>([
    ['sent', { state: 'sent' }, '已上传'],
    [
      'sent, the meter having a newer reading',
      { state: 'sent', superseded: true },
      '已保存，表具已有更新的读数',
    ],
    ['waiting', { state: 'waiting', lastFailure: 'HTTP 503' }, '待上传'],
    ['refused', { state: 'refused', lastFailure: '表号不存在' }, '被拒绝：表号不存在'],
  ])('tells an upload %s as the user reads it', (_, patch, text) => {
    expect(roundEntry(entry({ body: readingBody(READ_REPLY), ...patch })).uploadText).toBe(text);
  });

  it('names a reading kept without its meter number by the address the meter answered with', () => {
    expect(roundEntry(entry({ body: readingBody(READ_REPLY) })).meterNo).toBe('67890123');
  });

  it('reads a valve operation from its body', () => {
    const valve = roundEntry(
      entry({
        kind: 'valve',
        body: JSON.stringify({
          MeterId: '3303202410533',
          ValveStatus: '手动永久关阀',
          ModifyUser: 'x',
        }),
      }),
    );
    expect(valve).toMatchObject({ meterNo: '3303202410533', valveStatus: '手动永久关阀' });
    expect(valve.reading).toBeUndefined();
  });

  it.each([
    ['a body that is no JSON', '{"ValveStatus":'],
    ['a reading that is no hex list', JSON.stringify({ OriginalData: 'garbled' })],
    ['a reply too short for a reading', readingBody(READ_REPLY.slice(0, 12))],
    ['a garbled reply', readingBody(READ_REPLY.map((b, i) => (i === 10 ? b ^ 0xff : b)))],
  ])('keeps an entry with %s, without figures', (_, body) => {
    const shown = roundEntry(entry({ body, state: 'refused', lastFailure: '数据无效' }));
    expect(shown).toMatchObject({ kind: 'reading', meterNo: '', uploadText: '被拒绝：数据无效' });
    expect(shown.reading).toBeUndefined();
  });
});
