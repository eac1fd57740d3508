import { buildReadReply, spacedHex } from '@lanchuan/protocol';
import { describe, expect, it, vi } from 'vitest';
import { makeLink, ScriptedCentral, virtualLink, useFakeClock, type Link } from './link-harness';

const READ_PATH = '/ReceiveQueue/ADDReceiveQueue';
/** Three sleep frames and three wake frames come before the first read of a batch. */
const BURST_FRAMES = 6;
/** The first read of a batch is written 16 s after the group read starts, the next 3 s apart. */
const FIRST_READ_MS = 16_000;
const READ_GAP_MS = 3_000;
/** The link keeper's first try comes a second after the drop. */
const KEEPER_WAIT_MS = 1_000;

useFakeClock();

const meters = (n: number) =>
  Array.from({ length: n }, (_, i) => `2024${String(i).padStart(9, '0')}`);

/** The address digits of every reading the server received, in order. */
function uploadedAddresses(link: Link): string[] {
  return link.http
    .to(READ_PATH)
    .map((posted) => JSON.parse(posted.body['OriginalData'] as string) as string[])
    .map((reply) => reply.slice(6, 10).reverse().join(''));
}

describe('a reconnect while a group read runs', () => {
  it.each([
    ['by the link keeper', (ble: Link['ble'], id: string) => ble.reconnect(id)],
    [
      'by the user on the Bluetooth screen',
      (ble: Link['ble'], id: string) => ble.connect(id, '', ''),
    ],
  ])(
    '%s: hears and uploads the readings of every meter read after the link came back',
    async (_way, reconnect) => {
      const link = virtualLink();
      const { ble, reader, notices } = link;
      const list = meters(5);
      // The second read frame reaches the reader, and then the link drops: its reading is lost.
      reader.setFault({ kind: 'drop-link', afterFrames: BURST_FRAMES + 2 });
      ble.connect(reader.id, list, 'GROUPREAD');
      await vi.advanceTimersByTimeAsync(FIRST_READ_MS + READ_GAP_MS + 500);
      expect(reader.connected).toBe(false);
      expect(ble.linkState().status).toBe('down');

      await vi.advanceTimersByTimeAsync(KEEPER_WAIT_MS);
      reconnect(ble, reader.id);
      await vi.runAllTimersAsync();

      expect(ble.linkState().status).toBe('up');
      const lastDigits = list.map((meterNo) => meterNo.slice(-8));
      expect(uploadedAddresses(link)).toEqual([lastDigits[0], ...lastDigits.slice(2)]);
      expect(ble.groupProgress()).toMatchObject({ readsSent: 5, running: false });
      expect(notices.texts()).toEqual(['message: 群抄表结束']);
    },
  );
});

describe('a reconnect with no group read running only connects', () => {
  const reading = spacedHex(
    buildReadReply({ address: '1', volume: 1, valve: 'open', battery: 36, rssi: -70, snr: 9 }),
  );

  it.each([
    [
      'a single read cut by the drop: the user taps again',
      async (ble: Link['ble']) => {
        ble.connect('AA:01', '1234567890123', 'SINGLEREAD');
        await vi.advanceTimersByTimeAsync(150);
      },
    ],
    [
      'a group read that has ended',
      async (ble: Link['ble']) => {
        ble.connect('AA:01', meters(1), 'GROUPREAD');
        await vi.runAllTimersAsync();
      },
    ],
  ])('%s', async (_case, before) => {
    const central = new ScriptedCentral();
    const link = makeLink(central);
    await before(link.ble);
    const uploadsBefore = link.http.to(READ_PATH).length;
    const noticesBefore = link.notices.seen.length;
    central.dropLink();
    link.ble.reconnect('AA:01');
    await vi.advanceTimersByTimeAsync(1_000);
    central.notify(reading);
    await vi.runAllTimersAsync();

    expect(link.ble.linkState().status).toBe('up');
    expect(central.subscribed).toBe(false);
    expect(link.http.to(READ_PATH)).toHaveLength(uploadsBefore);
    expect(link.notices.seen).toHaveLength(noticesBefore);
  });
});
