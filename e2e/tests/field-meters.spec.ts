import { expect, readAppStore, test } from '../support/fixtures';
import { signedIn, toast } from '../support/screens';
import {
  actionButton,
  chooseAreaAndBuilding,
  configureMeter,
  confirmMessage,
  connectReader,
  details,
  leaveTile,
  meterRecord,
  messageDialog,
  meterInput,
  meterOnReader,
  openTile,
  readerFramesIn,
} from './field-steps';

// Meters of the demo data that no other test changes: the last ones of 翠湖苑.
const READ_METER = '3303202410520';
const VALVE_METER = '3303202410533';
const REFUSING_METER = '3303202410507';
const GROUP = { area: '翠湖苑', building: '5号楼' };

test('a single read shows "…抄表成功" with the whole meter number and the server holds the new volume', async ({
  page,
  demo,
  api,
}) => {
  await signedIn(page, demo);
  await connectReader(page);
  await configureMeter(page, READ_METER, { volume: 1_234_567, flow: 0 });

  await openTile(page, '单抄表');
  await meterInput(page).fill(READ_METER);
  await actionButton(page).click();
  await confirmMessage(page, `${READ_METER}抄表成功`);

  const record = await meterRecord(api, demo, READ_METER);
  expect(record['CurrentData']).toBe('12345.67');
  expect(record['ModifyUserName']).toBe(demo.name);
});

test('closing and opening a valve shows each dialog, moves the valve and records its status', async ({
  page,
  demo,
  api,
}) => {
  await signedIn(page, demo);
  await connectReader(page);
  const valve = async () => (await meterOnReader(page, VALVE_METER)).valve;

  await openTile(page, '关阀');
  await meterInput(page).fill(VALVE_METER);
  await actionButton(page).click();
  await confirmMessage(page, `${VALVE_METER}关阀操作成功`);
  expect(await valve()).toBe('closed');
  await expect
    .poll(async () => (await meterRecord(api, demo, VALVE_METER))['ValveStatus'])
    .toBe('手动永久关阀');
  await leaveTile(page);

  await openTile(page, '开阀');
  await meterInput(page).fill(VALVE_METER);
  await actionButton(page).click();
  await confirmMessage(page, `${VALVE_METER}开阀操作成功`);
  expect(await valve()).toBe('open');
  await expect
    .poll(async () => (await meterRecord(api, demo, VALVE_METER))['ValveStatus'])
    .toBe('阀开');
});

test('a meter that refuses its valve gives "开阀操作失败" and its record stays as it was', async ({
  page,
  demo,
  api,
}) => {
  const before = await meterRecord(api, demo, REFUSING_METER);
  await signedIn(page, demo);
  await connectReader(page);
  await configureMeter(page, REFUSING_METER, { refusesValve: true });

  await openTile(page, '开阀');
  await meterInput(page).fill(REFUSING_METER);
  await actionButton(page).click();
  await confirmMessage(page, `${REFUSING_METER}开阀操作失败`);
  await expect(messageDialog(page, '开阀操作成功')).toHaveCount(0);
  expect(await meterRecord(api, demo, REFUSING_METER)).toEqual(before);
});

test('a group read of an area and building uploads every meter of it, with its progress on screen', async ({
  page,
  demo,
  api,
}) => {
  await api.login(demo.account, demo.password);
  const listed = await api.post('/AppUser/GetUserMeterList', {
    PageIndex: 1,
    PageSize: 100,
    MeterNo: '',
    AreaName: GROUP.area,
    Building: GROUP.building,
    UserCnName: '',
  });
  const meters = ((listed['rows'] ?? []) as { MeterNo: string }[]).map((row) => row.MeterNo);
  expect(meters).toHaveLength(6);
  const volumeOf = (i: number) => 2_000_000 + 1111 * i;

  await page.clock.install();
  await signedIn(page, demo);
  await connectReader(page);
  for (const [i, meterNo] of meters.entries()) {
    await configureMeter(page, meterNo, { volume: volumeOf(i), flow: 0 });
  }

  await openTile(page, '群抄表');
  await chooseAreaAndBuilding(page, GROUP.area, GROUP.building);
  await actionButton(page).click();
  const progress = details(page).locator('section.progress');
  await expect(progress).toContainText('群抄表进行中');
  await expect(progress).toContainText('共 6 块');
  const sent = () =>
    progress
      .locator('ion-progress-bar')
      .evaluate((bar) => (bar as HTMLElement & { value: number }).value);

  // Group sleep and wake 0–6 s, reads at 16, 19, 22, 25, 28 and 31 s, the end at 37 s. The page's
  // own time runs on besides, so halfway means three reads or a few more.
  await page.clock.runFor(23_000);
  await expect.poll(sent).toBeGreaterThanOrEqual(3 / 6);
  expect(await sent()).toBeLessThan(1);
  const readsSent = await progress.locator('strong.sent').innerText();
  await expect(progress.locator('strong.read')).toHaveText(readsSent);
  await expect(progress.locator('.progress-time')).toHaveText(/^剩余 0:[01]\d$/);
  await expect(messageDialog(page, '群抄表结束')).toHaveCount(0);

  await page.clock.runFor(15_000);
  await confirmMessage(page, '群抄表结束');
  await expect(progress).toContainText('群抄表已结束');
  await expect(progress.locator('strong.read')).toHaveText('6');
  await expect(progress.locator('strong.waiting')).toHaveText('0');
  await expect(progress.locator('strong.refused')).toHaveText('0');
  for (const [i, meterNo] of meters.entries()) {
    const record = await meterRecord(api, demo, meterNo);
    expect(record['CurrentData']).toBe((volumeOf(i) / 100).toFixed(2));
  }
});

test('the meter operation screen stops at its preconditions with the fixed toasts', async ({
  page,
  demo,
}) => {
  const listRequests: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/AppUser/GetUserMeterList'))
      listRequests.push(request.postDataJSON() as Record<string, unknown>);
  });
  await signedIn(page, demo);
  // The sign-in wrote the flag false: no reader is linked yet.
  expect(await readAppStore(page, 'connected')).toBe('false');

  await openTile(page, '单抄表');
  await meterInput(page).fill(READ_METER.slice(1));
  await actionButton(page).click();
  await expect(toast(page, '请输入13位表号')).toBeVisible();
  await meterInput(page).fill(READ_METER);
  await actionButton(page).click();
  await expect(toast(page, '请连接蓝牙')).toBeVisible();
  await leaveTile(page);
  await expect(toast(page, '请连接蓝牙')).toHaveCount(0, { timeout: 4000 });

  await openTile(page, '群抄表');
  await chooseAreaAndBuilding(page);
  await actionButton(page).click();
  await expect(toast(page, '请选择小区')).toBeVisible();
  await chooseAreaAndBuilding(page, GROUP.area);
  await actionButton(page).click();
  await expect(toast(page, '请选择楼栋')).toBeVisible();
  await chooseAreaAndBuilding(page, undefined, GROUP.building);
  await actionButton(page).click();
  await expect(toast(page, '请连接蓝牙')).toBeVisible();
  // The meters were asked for all the same: the flag is tested on the server's reply.
  expect(listRequests.filter((body) => body['Building'] === GROUP.building)).toHaveLength(1);
  expect(await readerFramesIn(page)).toBe(0);
});
