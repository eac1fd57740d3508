// @vitest-environment jsdom
import { addIcons } from 'ionicons';
import { apps } from 'ionicons/icons';
import { describe, expect, it, vi } from 'vitest';
import {
  appServices,
  SERVER,
  useFakeClock,
  ScriptedCentral,
  type ScriptedHttp,
} from '../../../test/link-harness';
import { renderScreen } from '../../../test/screen-harness';
import { FieldBar } from '../../app/field-bar/field-bar';
import type { Tile } from '../../app/tile';
import { UnfinishedGroup } from '../../app/unfinished-group/unfinished-group';
import { BleServiceProvider } from '../../providers/ble-service';
import { FieldRound } from '../../providers/field-round/field-round';
import { LinkKeeper } from '../../providers/link-keeper';
import { StorageService } from '../../providers/storage-service';
import { GroupSummary } from './group-summary';
import { HomeDetailsPage } from './meter-operation';
import { LastReading } from './last-reading';

const READER = 'C4:7F:51:0A:3E:21';
const AREA_BUILDING_LIST = '/AppUser/GetAreaBuildingList';
/**
 * Thirteen characters, the length that single-meter mode demands.
 */
const METER = '3303202410013';

/**
 * The description selects the screen's mode, and the title repeats it so that `tap` can find the
 * action button by the same text.
 */
const tile = (description: string): Tile => ({
  title: description,
  icon: 'apps',
  description,
  color: '#0CA9EA',
});

/**
 * The default number suits tests that look only at areas and buildings; the group read tests pass
 * their own where repeats matter.
 */
const row = (AreaName: string, Building: string, MeterNo = METER) => ({
  AreaName,
  Building,
  MeterNo,
});

/** The round of the day, which these tests do not look at. */
const ROUND_UNSEEN: Partial<FieldRound> = {
  // Each time the screen comes into view it ends its previous watch through the function returned
  // here, then watches again.
  watch: () => () => undefined,
  rememberMeters: () => undefined,
  rememberMeterFrom: () => undefined,
  // `group` can be left out: the screen asks for it only once the link reports progress of a group
  // read, and `connect` is mocked.
  groupStarting: () => undefined,
};

/**
 * The screen as a tile opens it, rendered over the real services; `connect` only records its
 * hand-over to the handheld link.
 */
async function openScreen(description: string, stored: { connected?: unknown } = {}) {
  const { injector, notices, http } = appServices(new ScriptedCentral(), [
    { provide: FieldRound, useValue: ROUND_UNSEEN },
    { provide: LinkKeeper, useValue: { needReader: () => () => undefined } },
  ]);
  // A server without the area and building lists of its own, unless a test says otherwise.
  http.missing.add(AREA_BUILDING_LIST);
  const storage = injector.get(StorageService);
  // The presence of the key decides, not its value: `{}` writes nothing, while `{ connected: false
  // }` writes false.
  if ('connected' in stored) await storage.write('connected', stored.connected);
  await storage.write('BlueID', READER);
  const connect = vi.spyOn(injector.get(BleServiceProvider), 'connect').mockReturnValue();
  // Of the components left out, `LastReading` and `GroupSummary` read `entries` and `group`, which
  // the round stub does not have.
  const view = await renderScreen(HomeDetailsPage, tile(description), injector, {
    alsoShared: [FieldRound, LinkKeeper],
    leftOut: [FieldBar, LastReading, GroupSummary, UnfinishedGroup],
  });
  return { view, notices, http, storage, connect, title: description };
}

type Screen = Awaited<ReturnType<typeof openScreen>>;

/** As Ionic tells the screen each time it is about to come into view. */
async function comeIntoView({ view }: Screen): Promise<void> {
  // The hook starts the storage reads and the list request without waiting for them. Without
  // settling, a tap could come before the connection flag and the reader's id have been read.
  view.page(HomeDetailsPage).ionViewWillEnter();
  await view.settle();
}

/** The action button, which bears the tile's title; then whatever the tap started runs. */
async function tap(screen: Screen): Promise<void> {
  await screen.view.tap(screen.title);
  await screen.view.settle();
}

/**
 * The labels are how the tests find the two selects, so they must match the template's text
 * exactly.
 */
const AREA = '小区:';
const BUILDING = '楼栋:';
const lists = ({ view }: Screen) => [view.options(AREA), view.options(BUILDING)];

/**
 * Both the loading of the lists, on a server without its own, and the group read use this address.
 * Tests that count requests have to allow for the first kind.
 */
const meterListRequests = (http: ScriptedHttp) => http.to('/AppUser/GetUserMeterList');

useFakeClock();
addIcons({ apps });

describe('area mode lists', () => {
  // The areas B, A, B, C shrink to B, A, C, and the buildings 2, 1, 1, 3 to 2, 1, 3. Each list is
  // reduced on its own, so choosing an area does not narrow the buildings.
  it('lists areas and buildings each once, in order of first occurrence, independently', async () => {
    const screen = await openScreen('MultiRead');
    screen.http.reply = () => ({
      status: 1,
      rows: [row('B', '2号楼'), row('A', '1号楼'), row('B', '1号楼'), row('C', '3号楼')],
    });
    await comeIntoView(screen);

    expect(screen.view.inputs()).toEqual([AREA, BUILDING]);
    expect(lists(screen)).toEqual([
      ['B', 'A', 'C'],
      ['2号楼', '1号楼', '3号楼'],
    ]);
    // This server has no lists to give, so they are derived from the meter list, asked for as one
    // very large page with every filter blank.
    expect(meterListRequests(screen.http)[0]?.body).toEqual({
      PageIndex: 1,
      PageSize: 10_000_000,
      MeterNo: '',
      AreaName: '',
      Building: '',
      UserCnName: '',
    });
    // One indicator was started, and the count of visible ones shows that it has ended.
    expect(screen.notices.indicators).toMatchObject([{ text: 'loading...' }]);
    expect(screen.notices.visibleIndicators()).toBe(0);
  });

  it.each([
    ['a refusal', { status: 0, errorMsg: '登录已过期' }, ['toast: 登录已过期']],
    ['no reply', undefined, []],
  ])('keeps the lists and the choice on %s, and ends the indicator', async (_, second, seen) => {
    // The first visit fills the lists and the second gets the failing reply. A refusal shows the
    // server's own message, while no reply ends the load without a toast; both return before the
    // lists are set.
    const screen = await openScreen('MultiRead');
    screen.http.reply = () => ({ status: 1, rows: [row('A', '1号楼')] });
    await comeIntoView(screen);
    await screen.view.choose(AREA, 'A');

    screen.http.reply = () => second;
    await comeIntoView(screen);

    expect(lists(screen)).toEqual([['A'], ['1号楼']]);
    expect(screen.view.chosen(AREA)).toBe('A');
    expect(screen.notices.texts()).toEqual(seen);
    expect(screen.notices.visibleIndicators()).toBe(0);
  });

  // Only the `MultiRead` tile turns area mode on, and only area mode loads lists when the screen
  // comes into view.
  it('loads nothing in single-meter mode', async () => {
    const screen = await openScreen('singleRead');
    await comeIntoView(screen);
    expect(screen.view.inputs()).toEqual(['表号']);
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
    // `openScreen` marks the list address as missing; emptying that set makes this server answer
    // it.
    if (server === 'with lists') screen.http.missing.clear();
    screen.http.reply = ({ url }) =>
      url.endsWith(AREA_BUILDING_LIST) ? LISTS : { status: 1, rows: ROWS };
    await comeIntoView(screen);
    return {
      screen,
      lists: lists(screen),
    };
  }

  // The blank area and the blank building are in both sources, and the screen drops them itself:
  // B, blank, A, C is shown as B, A, C.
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
    // The list address is tried first, and the meter list is asked for only when the server does
    // not have it.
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
    // The list address still exists on the second visit, so its refusal or silence is the final
    // answer. Only a server without the address leads to the request for every record.
    const { screen } = await listsShown('with lists');
    screen.http.reply = () => second;
    await comeIntoView(screen);

    expect(screen.view.options(AREA)).toEqual(['B', 'A', 'C']);
    expect(screen.notices.texts()).toEqual(seen);
    expect(meterListRequests(screen.http)).toEqual([]);
    expect(screen.notices.visibleIndicators()).toBe(0);
  });
});

describe('the action in single-meter mode', () => {
  // Columns: the case, the tile, the typed number, the stored flag, the expected notices and the
  // command handed over, where undefined means that `connect` is not called. Lengths 12 and 14 are
  // turned away and 13 passes whatever the characters are. `CuiFei` passes both tests but has no
  // entry in the command table, so it ends without a toast.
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
    await screen.view.type('表号', typed);
    await tap(screen);

    expect(screen.notices.texts()).toEqual(seen);
    // Comparing the whole call list also fails on a second hand-over. A single command passes the
    // number as a plain string, where a group read passes an array.
    if (command) expect(screen.connect.mock.calls).toEqual([[READER, typed, command]]);
    else expect(screen.connect).not.toHaveBeenCalled();
  });

  // Coming into view copies the flag out of storage, and the tap tests the copy. Writing false in
  // between therefore changes nothing until the next visit.
  it('acts on the flag read when the screen came into view, until it comes into view again', async () => {
    const screen = await openScreen('singleRead', { connected: true });
    await comeIntoView(screen);
    await screen.view.type('表号', METER);
    await screen.storage.write('connected', false);
    await tap(screen);
    expect(screen.connect).toHaveBeenCalledTimes(1);

    await comeIntoView(screen);
    await tap(screen);
    // The count is still that of the first tap; the second one stopped at the toast.
    expect(screen.connect).toHaveBeenCalledTimes(1);
    expect(screen.notices.texts()).toEqual(['toast: 请连接蓝牙']);
  });
});

describe('the action in area mode', () => {
  async function areaScreen(connected: unknown) {
    const screen = await openScreen('MultiRead', { connected });
    // Loading the lists on entry already makes one meter list request, so the counts in the tests
    // below start from 1.
    screen.http.reply = () => ({ status: 1, rows: [row('A', '1号楼')] });
    await comeIntoView(screen);
    return screen;
  }

  // An unset area and an empty one stop at the same toast. The area is tested before the building,
  // so the building's toast needs a chosen area.
  it.each([
    ['no area', undefined, '1号楼', '请选择小区'],
    ['an empty area', '', '1号楼', '请选择小区'],
    ['no building', 'A', undefined, '请选择楼栋'],
  ])('stops with %s before asking the server', async (_, area, building, toast) => {
    const screen = await areaScreen(true);
    await screen.view.choose(AREA, area);
    await screen.view.choose(BUILDING, building);
    await tap(screen);

    expect(screen.notices.texts()).toEqual([`toast: ${toast}`]);
    // The one request is the load on entry; the tap added none.
    expect(meterListRequests(screen.http)).toHaveLength(1);
    expect(screen.connect).not.toHaveBeenCalled();
  });

  it('hands each meter number once, in row order, to a group read', async () => {
    const screen = await areaScreen(true);
    await screen.view.choose(AREA, 'A');
    await screen.view.choose(BUILDING, '1号楼');
    // Set only after the lists have loaded, so these rows answer the group request alone.
    screen.http.reply = () => ({
      status: 1,
      rows: [
        row('A', '1号楼', '3303202410026'),
        row('A', '1号楼'),
        row('A', '1号楼', '3303202410026'),
      ],
    });
    await tap(screen);

    // Index 0 is the load on entry; index 1 is the group request, narrowed to the chosen area and
    // building.
    expect(meterListRequests(screen.http)[1]?.body).toMatchObject({
      PageIndex: 1,
      PageSize: 10_000_000,
      MeterNo: '',
      AreaName: 'A',
      Building: '1号楼',
      UserCnName: '',
    });
    // Three rows give two numbers: the repeated 3303202410026 keeps its first place, ahead of
    // `METER`.
    expect(screen.connect.mock.calls).toEqual([[READER, ['3303202410026', METER], 'GROUPREAD']]);
    // That indicator belongs to the loading of the lists; the group request starts none.
    expect(screen.notices.indicators).toHaveLength(1);
  });

  it('still hands an empty list over when no meter matches', async () => {
    const screen = await areaScreen(true);
    await screen.view.choose(AREA, 'A');
    await screen.view.choose(BUILDING, '1号楼');
    screen.http.reply = () => ({ status: 1, rows: [] });
    await tap(screen);
    // With no meters the screen skips only the round's `groupStarting`; the link is still called,
    // with an empty array.
    expect(screen.connect.mock.calls).toEqual([[READER, [], 'GROUPREAD']]);
  });

  // The flag is tested only after an accepted reply, so even an unconnected reader costs a second
  // request. The first two cases stop at the flag with a toast; the last two have the flag set and
  // stop at the reply, without one.
  it.each([
    ['the flag false', false, { status: 1, rows: [row('A', '1号楼')] }, ['toast: 请连接蓝牙']],
    ['the flag never written', undefined, { status: 1, rows: [] }, ['toast: 请连接蓝牙']],
    ['a refused request', true, { status: 0, errorMsg: '无权限' }, []],
    ['no reply', true, undefined, []],
  ])('with %s, asks the server and starts no group read', async (_, connected, reply, seen) => {
    const screen = await areaScreen(connected);
    await screen.view.choose(AREA, 'A');
    await screen.view.choose(BUILDING, '1号楼');
    screen.http.reply = () => reply;
    await tap(screen);

    expect(meterListRequests(screen.http)).toHaveLength(2);
    expect(screen.notices.texts()).toEqual(seen);
    expect(screen.connect).not.toHaveBeenCalled();
  });
});
