import type { Page } from '@playwright/test';
import { buildReadReply, replyHexList } from '@lanchuan/protocol';
import { seriousViolations } from '../support/accessibility';
import { expect, test, type ServerApi, type TestUser } from '../support/fixtures';
import { menuEntry, openMenuBySwipe, signIn, signedIn, toast } from '../support/screens';
import { meterServer } from '../support/system';
import {
  actionButton,
  chooseAreaAndBuilding,
  configureMeter,
  confirmMessage,
  connectReader,
  details,
  leaveTile,
  meterInput,
  meterRecord,
  openTile,
  openToday,
} from './field-steps';

// Meters of the demo data that no other test uses: 锦绣华庭 and 岚川花园 3号楼.
const READ_METER = '3303202410273';
const LOWER_METER = '3303202410286';
const VALVE_METER = '3303202410247';
const UNKNOWN_METER = '9999999912345';
// 翠湖苑 1号楼, which no other test reads.
const BEHIND_METER = '3303202410403';
const SHARED_PHONE_METER = '3303202410416';
const GROUP = { area: '锦绣华庭', building: '2号楼' };
const RELOADED_GROUP = { area: '岚川花园', building: '3号楼' };

const lastReading = (page: Page) => details(page).locator('app-last-reading');
const groupSummary = (page: Page) => details(page).getByRole('region', { name: '群抄表结果' });

/** The record's volume in 0.01 m³. */
async function recordedVolume(api: ServerApi, user: TestUser, meterNo: string): Promise<number> {
  return Math.round(Number((await meterRecord(api, user, meterNo))['CurrentData']) * 100);
}

async function meterNumbersOf(api: ServerApi, user: TestUser, place: typeof GROUP) {
  await api.login(user.account, user.password);
  const listed = await api.post('/AppUser/GetUserMeterList', {
    PageIndex: 1,
    PageSize: 100,
    MeterNo: '',
    AreaName: place.area,
    Building: place.building,
    UserCnName: '',
  });
  return ((listed['rows'] ?? []) as { MeterNo: string }[]).map((row) => row.MeterNo);
}

/** How many screen wake locks the page holds now, counted through the browser's own API. */
async function countWakeLocks(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const locks: WakeLockSentinel[] = [];
    (globalThis as { wakeLocks?: WakeLockSentinel[] }).wakeLocks = locks;
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const lock = await request(type);
      locks.push(lock);
      return lock;
    };
  });
  return () =>
    page.evaluate(
      () =>
        ((globalThis as { wakeLocks?: WakeLockSentinel[] }).wakeLocks ?? []).filter(
          (lock) => !lock.released,
        ).length,
    );
}

/** No serious accessibility fault (contrast, names, roles) on the screen, in light and in dark. */
async function expectReadableInLightAndDark(page: Page): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    expect(await seriousViolations(page)).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function singleRead(page: Page, meterNo: string): Promise<void> {
  await meterInput(page).fill(meterNo);
  await actionButton(page).click();
}

test('the round of the day after single reads, a valve operation, a refused and an offline reading', async ({
  page,
  context,
  demo,
  api,
}) => {
  test.setTimeout(60_000);
  const readVolume = (await recordedVolume(api, demo, READ_METER)) + 1234;
  const lowerKnown = await recordedVolume(api, demo, LOWER_METER);
  await signedIn(page, demo);
  await connectReader(page);
  await configureMeter(page, READ_METER, { volume: readVolume, flow: 0 });
  await configureMeter(page, LOWER_METER, { volume: 100, flow: 0 });

  await openTile(page, '单抄表');
  // Opened once online, the round's screen is there when the network is not.
  await openToday(page);
  await expect(page.locator('page-today').getByRole('region', { name: '今天' })).toContainText(
    '这天没有抄表记录',
  );
  await page.locator('page-today ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/home\/details$/);

  await singleRead(page, READ_METER);
  await confirmMessage(page, `${READ_METER}抄表成功`);
  await expect(lastReading(page)).toContainText(`${(readVolume / 100).toFixed(2)} m³`);
  await expect(lastReading(page)).toContainText('已上传');
  await expect(lastReading(page)).not.toContainText('读数异常');

  await singleRead(page, LOWER_METER);
  await confirmMessage(page, `${LOWER_METER}抄表成功`);
  await expect(lastReading(page)).toContainText(
    `读数异常：本次 1.00 m³，低于上次 ${(lowerKnown / 100).toFixed(2)} m³`,
  );
  await expectReadableInLightAndDark(page);

  await singleRead(page, UNKNOWN_METER);
  await expect(toast(page, '未找到表号末8位为99912345的表')).toBeVisible();

  await context.setOffline(true);
  await singleRead(page, READ_METER);
  await expect(lastReading(page)).toContainText('待上传');
  await leaveTile(page);

  await openTile(page, '关阀');
  await singleRead(page, VALVE_METER);
  await confirmMessage(page, `${VALVE_METER}关阀操作成功`);

  await openToday(page);
  const today = page.locator('page-today');
  const counts = today.getByRole('region', { name: '今日统计' });
  // Three meters read, one of them twice.
  await expect(counts).toContainText('3已抄表');
  await expect(counts).toContainText('2待上传');
  await expect(counts).toContainText('1被拒绝');

  const entries = today.getByRole('region', { name: '今天' }).locator('article');
  // Newest first: the valve (waiting, offline), the offline reading, the refusal, the two reads.
  await expect(entries).toHaveCount(5);
  await expect(entries.nth(0)).toContainText('关阀');
  await expect(entries.nth(0)).toContainText(VALVE_METER);
  await expect(entries.nth(0)).toContainText('阀门状态：手动永久关阀');
  await expect(entries.nth(1)).toContainText(READ_METER);
  await expect(entries.nth(1)).toContainText('待上传');
  await expect(entries.nth(2)).toContainText('被拒绝：未找到表号末8位为99912345的表');
  await expect(entries.nth(3)).toContainText(LOWER_METER);
  await expect(entries.nth(3)).toContainText('读数异常');
  await expect(entries.nth(4)).toContainText(READ_METER);
  await expect(entries.nth(4)).toContainText(`${(readVolume / 100).toFixed(2)} m³`);
  await expect(entries.nth(4)).toContainText('dBm');
  await expect(entries.nth(4)).toContainText('已上传');

  await expectReadableInLightAndDark(page);

  // Back online, the waiting uploads go out and the round says so.
  await context.setOffline(false);
  await expect(counts).toContainText('0待上传', { timeout: 15_000 });
});

test('a reading from a phone whose clock is behind is kept, and the round says the meter has a newer one', async ({
  page,
  demo,
  api,
  system,
}) => {
  await signedIn(page, demo);
  await connectReader(page);
  await configureMeter(page, BEHIND_METER, { flow: 0 });
  await openTile(page, '单抄表');
  // The phone's clock is an hour behind; another phone uploads a reading of the meter now.
  await page.clock.setFixedTime(Date.now() - 60 * 60_000);
  await api.login(demo.account, demo.password);
  const newer = buildReadReply({
    address: BEHIND_METER.slice(-8),
    volume: 123_456,
    valve: 'open',
    battery: 36,
    rssi: -70,
    snr: 9,
  });
  expect(
    await api.post('/ReceiveQueue/ADDReceiveQueue', {
      ValveStatus: '',
      OriginalData: JSON.stringify(replyHexList(newer)),
      CreateUser: demo.name,
    }),
  ).toMatchObject({ status: 1 });
  const record = await meterRecord(api, demo, BEHIND_METER);
  expect(record['CurrentData']).toBe('1234.56');

  await singleRead(page, BEHIND_METER);
  await confirmMessage(page, `${BEHIND_METER}抄表成功`);
  await expect(lastReading(page)).toContainText('已保存，表具已有更新的读数');
  expect(await meterRecord(api, demo, BEHIND_METER)).toMatchObject({
    CurrentData: '1234.56',
    UpdateTime: record['UpdateTime'],
  });
  const exported = await meterServer(system.databaseUrl, ['export-readings', '--format', 'ndjson']);
  const outcomes = exported
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { meter_no: unknown; outcome: unknown })
    .filter((row) => row.meter_no === BEHIND_METER)
    .map((row) => row.outcome);
  expect(outcomes).toEqual(['updated', 'superseded']);

  await openToday(page);
  const entries = page
    .locator('page-today')
    .getByRole('region', { name: '今天' })
    .locator('article');
  await expect(entries).toHaveCount(1);
  await expect(entries.nth(0)).toContainText(BEHIND_METER);
  await expect(entries.nth(0)).toContainText('已保存，表具已有更新的读数');
  await expectReadableInLightAndDark(page);
});

test('on a shared phone, the next reader hears of the readings another account left waiting, which the round names and leaves out of the counts', async ({
  page,
  demo,
  api,
}) => {
  const next = await api.addUser('乙抄表员');
  await signedIn(page, demo);
  await connectReader(page);
  await openTile(page, '单抄表');
  // The server cannot be reached while the first reader reads.
  await page.route('**/ReceiveQueue/**', (route) => route.abort('connectionrefused'));
  await singleRead(page, SHARED_PHONE_METER);
  await expect(toast(page, '读数已保存，联网后自动上传')).toBeVisible();
  await leaveTile(page);

  await openMenuBySwipe(page);
  await menuEntry(page, 'Welcome').click();
  await signIn(page, next.account, next.password);
  await confirmMessage(
    page,
    `本机有其他账号（${demo.account}）的 1 条读数待上传，请该账号登录后上传`,
  );
  await expect(page).toHaveURL(/\/tabs\/home$/);

  await page.locator('page-home app-field-bar').getByRole('button', { name: '今日抄表' }).click();
  const today = page.locator('page-today');
  await expect(today.getByRole('region', { name: '今日统计' })).toContainText('0已抄表');
  await expect(today.getByRole('region', { name: '今日统计' })).toContainText('0待上传');
  const entry = today.getByRole('region', { name: '今天' }).locator('article');
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText(SHARED_PHONE_METER);
  await expect(entry).toContainText(`其他账号：${demo.account}`);
  await expect(entry).toContainText('待上传');
  await expectReadableInLightAndDark(page);
});

test('a group read keeps the screen on, then names the meters that did not answer and reads them again alone', async ({
  page,
  demo,
  api,
}) => {
  const meters = await meterNumbersOf(api, demo, GROUP);
  expect(meters).toHaveLength(6);
  const silent = meters[2] ?? '';

  const wakeLocksHeld = await countWakeLocks(page);
  await page.clock.install();
  await signedIn(page, demo);
  await connectReader(page);
  await configureMeter(page, silent, { answers: false });
  expect(await wakeLocksHeld()).toBe(0);

  await openTile(page, '群抄表');
  await chooseAreaAndBuilding(page, GROUP.area, GROUP.building);
  await actionButton(page).click();
  await expect(details(page).locator('section.progress')).toContainText('群抄表进行中');
  await expect.poll(wakeLocksHeld).toBe(1);
  await page.clock.runFor(40_000);
  await confirmMessage(page, '群抄表结束');
  await expect.poll(wakeLocksHeld).toBe(0);

  const summary = groupSummary(page);
  await expect(summary).toContainText('应答 5 块，未应答 1 块');
  await expect(summary.locator('li.missing')).toHaveText([`${silent}未应答`]);
  await expectReadableInLightAndDark(page);

  await configureMeter(page, silent, { answers: true });
  await summary.getByRole('button', { name: '重抄未应答的 1 块表' }).click();
  await expect(details(page).locator('section.progress')).toContainText('共 1 块');
  await page.clock.runFor(25_000);
  await confirmMessage(page, '群抄表结束');
  await expect(summary).toContainText('应答 1 块，未应答 0 块');
  await expect(summary.getByRole('button')).toHaveCount(0);
});

test('a group read cut short by a reload is offered again with how many were read', async ({
  page,
  demo,
  api,
}) => {
  const meters = await meterNumbersOf(api, demo, RELOADED_GROUP);
  const lastBefore = (await meterRecord(api, demo, meters.at(-1) ?? ''))['UpdateTime'];

  await page.clock.install();
  await signedIn(page, demo);
  await connectReader(page);
  await openTile(page, '群抄表');
  await chooseAreaAndBuilding(page, RELOADED_GROUP.area, RELOADED_GROUP.building);
  await actionButton(page).click();
  // Reads at 16 and 19 s: two meters read before the reload.
  await page.clock.runFor(21_000);

  await page.reload();
  await signedIn(page, demo);
  const unfinished = page.locator('page-home app-unfinished-group');
  await expect(unfinished).toContainText('上次群抄表未完成');
  await expect(unfinished).toContainText(
    `${RELOADED_GROUP.area} ${RELOADED_GROUP.building}：已抄 2 / 6 块`,
  );
  await expectReadableInLightAndDark(page);
  // The last reader comes back by itself; then the rest can be read.
  await expect(page.locator('page-home app-link-status')).toContainText('已连接', {
    timeout: 10_000,
  });
  await unfinished.getByRole('button', { name: '抄剩余 4 块' }).click();
  await expect(unfinished).toBeEmpty();
  // The rest is followed on the meter operation screen.
  await expect(page).toHaveURL(/\/tabs\/home\/details$/);
  await expect(details(page).locator('section.progress')).toContainText('共 4 块');
  await page.clock.runFor(40_000);
  await confirmMessage(page, '群抄表结束');
  await expect
    .poll(async () => (await meterRecord(api, demo, meters.at(-1) ?? ''))['UpdateTime'])
    .not.toBe(lastBefore);
});
