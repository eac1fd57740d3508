import { seededRandom } from '@lanchuan/handheld';
import { spacedHex } from '@lanchuan/protocol';
import { describe, expect, it, vi } from 'vitest';
import { makeLink, ScriptedCentral, useFakeClock } from './link-harness';

const COMMANDS = [
  '',
  'SINGLEREAD',
  'OPENVALVE',
  'CLOSEVALVE',
  'READCH',
  'SCANCH',
  'CHKCH',
  'GROUPREAD',
  'WALK',
  'BOGUS',
];
const OPERANDS: (string | string[])[] = [
  '',
  '1234567890123',
  '5',
  '12',
  'x',
  [],
  ['0000000000001', '1'],
];
/** Notifications that look like something, besides random bytes. */
const SHAPED = [
  '55 81 01 00 82 AA',
  '55 A1 01 1E BF AA',
  '55 A4 03 05 B4 3C 00 AA',
  '55 82 0A 68 82 05 23 01 89 67 01 12 16 00 AA',
  '55 82 0A 68 82 05 23 01 89 67 00 12 16 00 AA',
  '',
  '00',
];

useFakeClock();

describe('the handheld link under random notifications', () => {
  it.each(Array.from({ length: 40 }, (_, i) => 1000 + i))(
    'never throws out of the link (seed %i)',
    async (seed) => {
      const next = seededRandom(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
      const central = new ScriptedCentral();
      central.connectDelay = 20;
      const { ble, http } = makeLink(central);
      http.reply = () =>
        pick([{ status: 1 }, { status: 0, errorMsg: 'x' }, undefined, 'text', null]);
      const failures: unknown[] = [];
      const deliver = (text: string) => {
        try {
          central.notify(text);
        } catch (error) {
          failures.push(error);
        }
      };

      for (let step = 0; step < 60; step++) {
        const action = next();
        if (action < 0.15) ble.connect('AA:01', pick(OPERANDS), pick(COMMANDS));
        else if (action < 0.55) deliver(pick(SHAPED));
        else if (action < 0.8) {
          const length = Math.floor(next() * 30);
          deliver(spacedHex(Array.from({ length }, () => Math.floor(next() * 256))));
        } else if (action < 0.85) ble.WriteCH('AA:01', pick(['5', '-3', 'abc', '300']));
        else if (action < 0.88) central.dropLink();
        else if (action < 0.9) ble.disconnect('AA:01');
        else await vi.advanceTimersByTimeAsync(Math.floor(next() * 20_000));
      }
      await vi.runAllTimersAsync();

      expect(failures).toEqual([]);
      expect(console.debug).not.toHaveBeenCalledWith(
        'notification could not be handled',
        expect.anything(),
      );
    },
  );
});
