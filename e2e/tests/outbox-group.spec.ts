import { expect, test } from '../support/fixtures';
import { signedIn } from '../support/screens';
import {
  actionButton,
  chooseAreaAndBuilding,
  configureMeter,
  confirmMessage,
  connectReader,
  details,
  openTile,
  openToday,
} from './field-steps';
import { ownServer, phoneOn, readingsByMeter } from './outbox-steps';

const GROUP = { area: '翠湖苑', building: '5号楼' };

test('a group read with the network cut counts its readings as read and waiting, alike on its panel, its summary and the round, and every one reaches the server once when it is back', async ({
  browser,
  system,
}) => {
  test.setTimeout(120_000);
  const server = await ownServer(system);
  const { context, page } = await phoneOn(browser, server.baseURL);
  try {
    await server.api.login(server.demo.account, server.demo.password);
    const listed = await server.api.post('/AppUser/GetUserMeterList', {
      PageIndex: 1,
      PageSize: 100,
      MeterNo: '',
      AreaName: GROUP.area,
      Building: GROUP.building,
      UserCnName: '',
    });
    const meters = ((listed['rows'] ?? []) as { MeterNo: string }[]).map((row) => row.MeterNo);
    expect(meters).toHaveLength(6);

    await page.clock.install();
    await signedIn(page, server.demo);
    await connectReader(page);
    for (const meterNo of meters) await configureMeter(page, meterNo, { flow: 0 });
    await openTile(page, '群抄表');
    // Opened once online, the round's screen is there when the network is not.
    await openToday(page);
    await page.locator('page-today ion-back-button').click();
    await chooseAreaAndBuilding(page, GROUP.area, GROUP.building);
    await actionButton(page).click();
    const progress = details(page).locator('section.progress');
    await expect(progress).toContainText('群抄表进行中');

    // The batch has its meter list; the network goes before the first read (at 16 s).
    await page.clock.runFor(8_000);
    await context.setOffline(true);
    await page.clock.runFor(32_000);
    await confirmMessage(page, '群抄表结束');
    await expect(progress.locator('strong.sent')).toHaveText('6');
    await expect(progress.locator('strong.read')).toHaveText('6');
    await expect(progress.locator('strong.waiting')).toHaveText('6');
    await expect(progress.locator('strong.refused')).toHaveText('0');
    await expect(
      details(page).getByRole('region', { name: '群抄表结果' }).locator('p.head'),
    ).toContainText('应答 6 块，未应答 0 块');
    await openToday(page);
    const counts = page.locator('page-today').getByRole('region', { name: '今日统计' });
    await expect(counts).toContainText('6已抄表');
    await expect(counts).toContainText('6待上传');
    await page.locator('page-today ion-back-button').click();

    await context.setOffline(false);
    await expect(progress.locator('strong.waiting')).toHaveText('0', { timeout: 60_000 });
    await expect(progress.locator('strong.read')).toHaveText('6');
    const stored = await readingsByMeter(server.databaseUrl);
    expect(Object.fromEntries(stored)).toEqual(
      Object.fromEntries(meters.map((meterNo) => [meterNo, 1])),
    );
  } finally {
    await context.close();
    await server.close();
  }
});
