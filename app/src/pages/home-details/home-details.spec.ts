import { runInInjectionContext } from '@angular/core';
import { Router } from '@angular/router';
import { describe, expect, it, vi } from 'vitest';
import {
  appServices,
  SERVER,
  useFakeClock,
  ScriptedCentral,
  type ScriptedHttp,
} from '../../../test/link-harness';
import { ScreenNotices } from '../../platform/screen-notices';
import { BleServiceProvider } from '../../providers/ble-service';
import { FieldRound } from '../../providers/field-round/field-round';
import { StorageService } from '../../providers/storage-service';
import { HomeDetailsPage } from './home-details';
import type { Tile } from '../../app/tile';

const READER = 'C4:7F:51:0A:3E:21';
const AREA_BUILDING_LIST = '/AppUser/GetAreaBuildingList';
const METER = '3303202410013';

const tile = (description: string): Tile => ({
  title: description,
  icon: 'apps',
  description,
  color: '#0CA9EA',
});

const row = (AreaName: string, Building: string, MeterNo = METER) => ({
  AreaName,
  Building,
  MeterNo,
});

/** The round of the day, which these tests do not look at. */
const ROUND_UNSEEN: Partial<FieldRound> = {
  watch: () => () => undefined,
  rememberMeters: () => undefined,
  rememberMeterFrom: () => undefined,
  groupStarting: () => undefined,
};

/** The screen as a tile opens it, over the real services; `connect` only records its hand-over. */
async function openScreen(description: string, stored: { connected?: unknown } = {}) {
  const { injector, notices, http } = appServices(new ScriptedCentral(), [
    { provide: ScreenNotices, deps: [] },
    { provide: FieldRound, useValue: ROUND_UNSEEN },
    {
      provide: Router,
      useValue: { currentNavigation: () => ({ extras: { state: { item: tile(description) } } }) },
    },
  ]);
  // A server without the area and building lists of its own, unless a test says otherwise.
  http.missing.add(AREA_BUILDING_LIST);
  const storage = injector.get(StorageService);
  if ('connected' in stored) await storage.write('connected', stored.connected);
  await storage.write('BlueID', READER);
  const connect = vi.spyOn(injector.get(BleServiceProvider), 'connect').mockReturnValue();
  const page = runInInjectionContext(injector, () => new HomeDetailsPage());
  return { page, notices, http, storage, connect };
}

type Screen = Awaited<ReturnType<typeof openScreen>>;

async function comeIntoView({ page }: Screen): Promise<void> {
  page.ionViewWillEnter();
  await vi.runAllTimersAsync();
}

async function tap({ page }: Screen): Promise<void> {
  const done = page['operations'](page['item'].description);
  await vi.runAllTimersAsync();
  await done;
}

const meterListRequests = (http: ScriptedHttp) => http.to('/AppUser/GetUserMeterList');

useFakeClock();

describe('area mode lists', () => {
  it('lists areas and buildings each once, in order of first occurrence, independently', async () => {
    const screen = await openScreen('MultiRead');
    screen.http.reply = () => ({
      status: 1,
      rows: [row('B', '2号楼'), row('A', '1号楼'), row('B', '1号楼'), row('C', '3号楼')],
    });
    await comeIntoView(screen);

    expect(screen.page['singlestatus']()).toEqual({ on: false, off: true });
    expect(screen.page['areaitems']()).toEqual(['B', 'A', 'C']);
    expect(screen.page['builditems']()).toEqual(['2号楼', '1号楼', '3号楼']);
    expect(meterListRequests(screen.http)[0]?.body).toEqual({
      PageIndex: 1,
      PageSize: 10_000_000,
      MeterNo: '',
      AreaName: '',
      Building: '',
      UserCnName: '',
    });
    expect(screen.notices.indicators).toMatchObject([{ text: 'loading...' }]);
    expect(screen.notices.visibleIndicators()).toBe(0);
  });

  it.each([
    ['a refusal', { status: 0, errorMsg: '登录已过期' }, ['toast: 登录已过期']],
    ['no reply', undefined, []],
  ])('keeps the lists and the choice on %s, and ends the indicator', async (_, second, seen) => {
    const screen = await openScreen('MultiRead');
    screen.http.reply = () => ({ status: 1, rows: [row('A', '1号楼')] });
    await comeIntoView(screen);
    screen.page['areaChosen']('A');

    screen.http.reply = () => second;
    await comeIntoView(screen);

    expect(screen.page['areaitems']()).toEqual(['A']);
    expect(screen.page['builditems']()).toEqual(['1号楼']);
    expect(screen.page['Area']()).toBe('A');
    expect(screen.notices.texts()).toEqual(seen);
    expect(screen.notices.visibleIndicators()).toBe(0);
  });

  it('loads nothing in single-meter mode', async () => {
    const screen = await openScreen('singleRead');
    await comeIntoView(screen);
    expect(screen.page['singlestatus']()).toEqual({ on: true, off: false });
    expect(screen.http.posted).toEqual([]);
  });
});

describe('area mode lists from a server that has them', () => {
  /** Repeats, blanks, and a building in several areas. */
  const ROWS = [
    row('B', '2号楼'),
    row('', '1号楼'),
    row('A', ''),
    row('B', '1号楼'),
    row('C', '2号楼'),
  ];
  /** What that server answers for these meters: each name at its first meter, blank included. */
  const LISTS = { status: 1, areas: ['B', '', 'A', 'C'], buildings: ['2号楼', '1号楼', ''] };

  async function listsShown(server: 'with lists' | 'without lists') {
    const screen = await openScreen('MultiRead');
    if (server === 'with lists') screen.http.missing.clear();
    screen.http.reply = ({ url }) =>
      url.endsWith(AREA_BUILDING_LIST) ? LISTS : { status: 1, rows: ROWS };
    await comeIntoView(screen);
    return {
      screen,
      lists: [screen.page['areaitems'](), screen.page['builditems']()],
    };
  }

  it('shows the same lists as from every record, and asks for no record', async () => {
    const served = await listsShown('with lists');
    const derived = await listsShown('without lists');

    expect(served.lists).toEqual([
      ['B', 'A', 'C'],
      ['2号楼', '1号楼'],
    ]);
    expect(derived.lists).toEqual(served.lists);
    expect(served.screen.http.posted.map((p) => p.url)).toEqual([SERVER + AREA_BUILDING_LIST]);
    expect(served.screen.http.to(AREA_BUILDING_LIST)[0]?.text).toBe('{}');
    expect(derived.screen.http.posted.map((p) => p.url)).toEqual([
      SERVER + AREA_BUILDING_LIST,
      SERVER + '/AppUser/GetUserMeterList',
    ]);
    expect(served.screen.notices.visibleIndicators()).toBe(0);
  });

  it.each([
    ['a refusal', { status: 0, errorMsg: '登录已过期' }, ['toast: 登录已过期']],
    ['no reply', undefined, []],
  ])('keeps the lists on %s, without asking for every record', async (_, second, seen) => {
    const { screen } = await listsShown('with lists');
    screen.http.reply = () => second;
    await comeIntoView(screen);

    expect(screen.page['areaitems']()).toEqual(['B', 'A', 'C']);
    expect(screen.notices.texts()).toEqual(seen);
    expect(meterListRequests(screen.http)).toEqual([]);
    expect(screen.notices.visibleIndicators()).toBe(0);
  });
});

describe('the action in single-meter mode', () => {
  it.each([
    ['a short number', 'singleRead', '330320241001', true, ['toast: 请输入13位表号'], undefined],
    ['a long number', 'OpenValve', '33032024100130', true, ['toast: 请输入13位表号'], undefined],
    ['the flag false', 'singleRead', METER, false, ['toast: 请连接蓝牙'], undefined],
    ['the flag never written', 'CloseValve', METER, undefined, ['toast: 请连接蓝牙'], undefined],
    ['a read', 'singleRead', METER, true, [], 'SINGLEREAD'],
    ['an open', 'OpenValve', METER, true, [], 'OPENVALVE'],
    ['a close', 'CloseValve', METER, true, [], 'CLOSEVALVE'],
    ['letters, tested by length only', 'singleRead', 'ABCDEFGHIJKLM', true, [], 'SINGLEREAD'],
    ['the payment tile', 'CuiFei', METER, true, [], undefined],
  ])('%s', async (_, description, typed, connected, seen, command) => {
    const screen = await openScreen(description, connected === undefined ? {} : { connected });
    await comeIntoView(screen);
    screen.page['meterNumberTyped'](typed);
    await tap(screen);

    expect(screen.notices.texts()).toEqual(seen);
    if (command) expect(screen.connect.mock.calls).toEqual([[READER, typed, command]]);
    else expect(screen.connect).not.toHaveBeenCalled();
  });

  it('acts on the flag read when the screen came into view, until it comes into view again', async () => {
    const screen = await openScreen('singleRead', { connected: true });
    await comeIntoView(screen);
    screen.page['meterNumberTyped'](METER);
    await screen.storage.write('connected', false);
    await tap(screen);
    expect(screen.connect).toHaveBeenCalledTimes(1);

    await comeIntoView(screen);
    await tap(screen);
    expect(screen.connect).toHaveBeenCalledTimes(1);
    expect(screen.notices.texts()).toEqual(['toast: 请连接蓝牙']);
  });
});

describe('the action in area mode', () => {
  async function areaScreen(connected: unknown) {
    const screen = await openScreen('MultiRead', { connected });
    screen.http.reply = () => ({ status: 1, rows: [row('A', '1号楼')] });
    await comeIntoView(screen);
    return screen;
  }

  it.each([
    ['no area', undefined, '1号楼', '请选择小区'],
    ['an empty area', '', '1号楼', '请选择小区'],
    ['no building', 'A', undefined, '请选择楼栋'],
  ])('stops with %s before asking the server', async (_, area, building, toast) => {
    const screen = await areaScreen(true);
    screen.page['areaChosen'](area);
    screen.page['buildingChosen'](building);
    await tap(screen);

    expect(screen.notices.texts()).toEqual([`toast: ${toast}`]);
    expect(meterListRequests(screen.http)).toHaveLength(1);
    expect(screen.connect).not.toHaveBeenCalled();
  });

  it('hands each meter number once, in row order, to a group read', async () => {
    const screen = await areaScreen(true);
    screen.page['areaChosen']('A');
    screen.page['buildingChosen']('1号楼');
    screen.http.reply = () => ({
      status: 1,
      rows: [
        row('A', '1号楼', '3303202410026'),
        row('A', '1号楼'),
        row('A', '1号楼', '3303202410026'),
      ],
    });
    await tap(screen);

    expect(meterListRequests(screen.http)[1]?.body).toMatchObject({
      PageIndex: 1,
      PageSize: 10_000_000,
      MeterNo: '',
      AreaName: 'A',
      Building: '1号楼',
      UserCnName: '',
    });
    expect(screen.connect.mock.calls).toEqual([[READER, ['3303202410026', METER], 'GROUPREAD']]);
    expect(screen.notices.indicators).toHaveLength(1);
  });

  it('still hands an empty list over when no meter matches', async () => {
    const screen = await areaScreen(true);
    screen.page['areaChosen']('A');
    screen.page['buildingChosen']('9号楼');
    screen.http.reply = () => ({ status: 1, rows: [] });
    await tap(screen);
    expect(screen.connect.mock.calls).toEqual([[READER, [], 'GROUPREAD']]);
  });

  it.each([
    ['the flag false', false, { status: 1, rows: [row('A', '1号楼')] }, ['toast: 请连接蓝牙']],
    ['the flag never written', undefined, { status: 1, rows: [] }, ['toast: 请连接蓝牙']],
    ['a refused request', true, { status: 0, errorMsg: '无权限' }, []],
    ['no reply', true, undefined, []],
  ])('with %s, asks the server and starts no group read', async (_, connected, reply, seen) => {
    const screen = await areaScreen(connected);
    screen.page['areaChosen']('A');
    screen.page['buildingChosen']('1号楼');
    screen.http.reply = () => reply;
    await tap(screen);

    expect(meterListRequests(screen.http)).toHaveLength(2);
    expect(screen.notices.texts()).toEqual(seen);
    expect(screen.connect).not.toHaveBeenCalled();
  });
});
