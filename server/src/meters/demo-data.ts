import { systemClock, VirtualHandheld, type VirtualMeterState } from '@lanchuan/handheld';
import { firstInstantFrom, localTimeText, localWallTime } from '../local-time';
import { VALVE_TEXT, volumeText } from '../uploads/reading-texts';
import type { ImportedMeter } from './meters-repository';

export const DEMO_ACCOUNT = 'demo';
export const DEMO_DISPLAY_NAME = '演示抄表员';

const AREAS = [
  { name: '岚川花园', address: '岚川市滨江区岚川大道88号', buildings: ['1号楼', '2号楼', '3号楼'] },
  { name: '锦绣华庭', address: '岚川市高新区锦绣路16号', buildings: ['1号楼', '2号楼'] },
  { name: '翠湖苑', address: '岚川市西湖区翠湖路201号', buildings: ['1号楼', '2号楼', '5号楼'] },
];
const HOMES_PER_BUILDING = 6;

/** The demo's areas, in the order its meters are numbered. */
export const DEMO_AREAS: readonly string[] = AREAS.map((area) => area.name);

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
const GIVEN_NAMES = [
  '伟',
  '芳',
  '秀英',
  '敏',
  '静',
  '丽',
  '强',
  '磊',
  '军',
  '洋',
  '勇',
  '艳',
  '杰',
  '娟',
  '涛',
  '明',
  '超',
  '秀兰',
  '霞',
  '平',
  '刚',
  '桂英',
  '建华',
  '志强',
  '淑珍',
  '海燕',
  '国庆',
  '晓东',
];

const MOBILE_PREFIXES = ['138', '139', '158', '186', '135', '177', '150', '189'];

/** A mobile number that looks like one and is the same for the same meter every time. */
function mobile(i: number, which: number): string {
  const prefix = MOBILE_PREFIXES[(i * 3 + which * 5) % MOBILE_PREFIXES.length] ?? '138';
  const line = (i * 73_856_093 + which * 19_349_663 + 4_217) % 100_000_000;
  return `${prefix}${String(line).padStart(8, '0')}`;
}

const DAY_MS = 86_400_000;

/** When meter i was read last: 1 to 20 days before `now`, in the morning of the server's day. */
function lastReadAt(i: number, now: number, timeZone: string): number {
  const wall = localWallTime(now - (1 + (i % 20)) * DAY_MS, timeZone);
  const morning = wall - (wall % DAY_MS) + (9 * 60 + 10 + i) * 60_000;
  return firstInstantFrom(morning, timeZone);
}

/**
 * What the reader of the app's practice mode answers for the meter at that moment: the demo's
 * records are its readings, so a first read in the demo goes on from the record.
 */
function practiceReading(meterNo: string, at: number): VirtualMeterState {
  return new VirtualHandheld({ clock: { ...systemClock, now: () => at } }).meter(meterNo);
}

/**
 * 48 meters over 3 areas and 8 buildings, the same every time; two of three have been read, in
 * the 20 days before `now`.
 */
export function demoMeters(now: number, timeZone: string): ImportedMeter[] {
  const meters: ImportedMeter[] = [];
  for (const area of AREAS) {
    for (const building of area.buildings) {
      for (let home = 0; home < HOMES_PER_BUILDING; home++) {
        const i = meters.length;
        const unit = home < 3 ? 1 : 2;
        const room = `${(home % 3) + 1}0${(home % 2) + 1}`;
        const meterNo = `3303202${String(410000 + i * 13)}`;
        const readAt = i % 3 !== 2 ? lastReadAt(i, now, timeZone) : undefined;
        const reading = readAt === undefined ? undefined : practiceReading(meterNo, readAt);
        meters.push({
          MeterNo: meterNo,
          AreaName: area.name,
          Building: building,
          UserCode: String(880001 + i),
          UserCnName: `${SURNAMES[(i * 7) % SURNAMES.length]}${GIVEN_NAMES[(i * 11) % GIVEN_NAMES.length]}`,
          MobilePhone1: mobile(i, 0),
          MobilePhone2: i % 3 === 0 ? mobile(i, 1) : '',
          AreaAddress: `${area.address}${area.name}${building}`,
          AddressDetails: `${unit}单元${room}`,
          CurrentData: reading ? volumeText(reading.volume) : '',
          ValveStatus: reading ? VALVE_TEXT[reading.valve] : '',
          RSSI: reading ? reading.rssi : null,
          SNR: reading ? reading.snr : null,
          ModifyUserName: reading ? DEMO_DISPLAY_NAME : '',
          UpdateTime: readAt === undefined ? '' : localTimeText(readAt, timeZone),
        });
      }
    }
  }
  return meters;
}
