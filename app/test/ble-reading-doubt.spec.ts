import { VirtualHandheld } from '@lanchuan/handheld';
import { describe, expect, it, vi } from 'vitest';
import { memoryOutboxStore, OUTBOX_STORE } from '../src/platform/outbox-store';
import { VirtualCentral } from '../src/platform/virtual-central';
import { memoryWorklistStore, WORKLIST_STORE } from '../src/platform/worklist-store';
import { BleServiceProvider } from '../src/providers/ble-service';
import { appServices, framesIn, SERVER, useFakeClock } from './link-harness';
import { roundMeter } from './round-server';

useFakeClock();

const READER = 'C4:7F:51:0A:3E:21';
const METER = '3303202410013';
const NOW = new Date('2027-01-04T08:00:00.000Z');

/**
 * The link over the virtual reader, whose meter shows `volume`, with a worklist on the phone that
 * says the meter showed 200,000.00 m³ ten days ago and uses 1 m³ a day.
 */
async function phoneReading(volume: number) {
  vi.setSystemTime(NOW);
  const worklist = memoryWorklistStore();
  const outbox = memoryOutboxStore();
  await outbox.setAccount('reader01');
  await worklist.setWorklist({
    account: 'reader01',
    fetchedAt: 0,
    rounds: [
      {
        round: {
          RoundId: 7,
          RoundName: '1月',
          FirstDay: '2027-01-01',
          LastDay: '2027-01-31',
          Read: 0,
          Skipped: 0,
          Left: 1,
          Total: 1,
        },
        meters: [
          roundMeter(METER, {
            LastVolume: 20_000_000,
            LastReadAt: '2026-12-25T08:00:00.000Z',
            VolumeSince: '2026-12-25T08:00:00.000Z',
            DailyUse: 100,
          }),
        ],
        fetchedAt: 0,
      },
    ],
  });
  const reader = new VirtualHandheld({ id: READER, meters: { [METER]: { volume, flow: 0 } } });
  const services = appServices(new VirtualCentral([reader]), [
    { provide: WORKLIST_STORE, useValue: worklist },
    { provide: OUTBOX_STORE, useValue: outbox },
  ]);
  const ble = services.injector.get(BleServiceProvider);
  const read = async () => {
    ble.connect(READER, METER, 'SINGLEREAD');
    await vi.advanceTimersByTimeAsync(10_000);
  };
  const readFrames = () => framesIn(reader).filter((frame) => frame.hex.startsWith('55 02'));
  return { ...services, ble, reader, read, readFrames };
}

const dialogs = (notices: ReturnType<typeof appServices>['notices']) =>
  notices.seen.map((notice) => ('buttons' in notice ? [notice.text, notice.buttons] : notice.text));

describe('a single reading judged at once against the worklist', () => {
  it('says a plausible reading was read, in the one dialog with 确定', async () => {
    const phone = await phoneReading(20_000_000 + 1_000);
    await phone.read();
    expect(dialogs(phone.notices)).toEqual([[`${METER}抄表成功`, ['确定']]]);
    expect(phone.ble.readingTold()).toMatchObject({ meterNo: METER, reread: false });
  });

  it('names what is wrong, uploads it all the same, and reads the meter again on 重抄', async () => {
    const phone = await phoneReading(20_000_000 - 1_999_631);
    phone.notices.answer = (_text, buttons) =>
      phone.notices.seen.length === 1 ? buttons[0] : buttons[1];
    await phone.read();

    expect(dialogs(phone.notices)).toEqual([
      [`${METER}抄表成功\n读数比上次少 19,996.31 m³`, ['重抄', '确定']],
      [`${METER}抄表成功\n读数比上次少 19,996.31 m³`, ['重抄', '确定']],
    ]);
    expect(phone.http.to('/ReceiveQueue/ADDReceiveQueue')).toHaveLength(2);
    expect(phone.readFrames()).toHaveLength(2);
    expect(phone.ble.readingTold()).toMatchObject({ meterNo: METER, reread: false });
  });

  it('judges offline too, beside the word that the reading waits', async () => {
    const phone = await phoneReading(20_000_000 + 5_000);
    phone.http.reply = () => undefined;
    await phone.read();
    expect(dialogs(phone.notices)).toEqual([
      ['读数已保存，联网后自动上传\n用量约为平时的 5 倍', ['重抄', '确定']],
    ]);
    expect(phone.http.posted[0]?.url).toBe(`${SERVER}/ReceiveQueue/ADDReceiveQueue`);
  });

  it('judges a meter read again offline against its first reading, as the server will', async () => {
    const phone = await phoneReading(20_000_000 - 1_999_631);
    phone.http.reply = () => undefined;
    phone.notices.answer = (_text, buttons) => buttons[1];
    await phone.read();
    await vi.advanceTimersByTimeAsync(60_000);
    await phone.read();
    expect(dialogs(phone.notices)).toEqual([
      ['读数已保存，联网后自动上传\n读数比上次少 19,996.31 m³', ['重抄', '确定']],
      '读数已保存，联网后自动上传',
    ]);
  });
});
