import { expect, test } from '../support/fixtures';
import { signIn, signedIn, toast } from '../support/screens';
import {
  actionButton,
  configureMeter,
  confirmMessage,
  connectReader,
  leaveTile,
  meterInput,
  meterRecord,
  openTile,
} from './field-steps';
import { localTime, ownServer, phoneOn, readingsByMeter } from './outbox-steps';

const OFFLINE_METER = '3303202410013';
const VALVE_METER = '3303202410026';
const DOWN_METER = '3303202410039';
const SESSION_METER = '3303202410078';

/** Reads one meter and waits for the waiting toast; gives the time it was read. */
async function readWhileCut(page: import('@playwright/test').Page, meterNo: string) {
  await openTile(page, '单抄表');
  await meterInput(page).fill(meterNo);
  const at = Date.now();
  await actionButton(page).click();
  await expect(toast(page, '读数已保存，联网后自动上传')).toBeVisible();
  await leaveTile(page);
  return at;
}

test('a reading after the session ended says that a sign-in sends it, and the next sign-in does', async ({
  page,
  api,
  demo,
}) => {
  const volume = 1_000_000 + Math.floor(Math.random() * 8_000_000);
  await signedIn(page, demo);
  await connectReader(page);
  await configureMeter(page, SESSION_METER, { volume, flow: 0 });
  // The same password saved again ends every session of the account.
  await api.setPassword(demo, demo.password);

  await openTile(page, '单抄表');
  await meterInput(page).fill(SESSION_METER);
  await actionButton(page).click();
  await expect(toast(page, '未登录：读数已保存，登录后自动上传')).toBeVisible();
  await expect(toast(page, '读数已保存，联网后自动上传')).toHaveCount(0);

  await page.goto('/welcome');
  await signIn(page, demo.account, demo.password);
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect
    .poll(async () => (await meterRecord(api, demo, SESSION_METER))['CurrentData'], {
      timeout: 30_000,
    })
    .toBe((volume / 100).toFixed(2));
});

test('readings and a valve operation taken offline and with the server down reach the server once each, with their capture times, across a reload', async ({
  browser,
  system,
}) => {
  test.setTimeout(180_000);
  const server = await ownServer(system);
  const { context, page } = await phoneOn(browser, server.baseURL);
  try {
    await signedIn(page, server.demo);
    await connectReader(page);
    for (const meterNo of [OFFLINE_METER, VALVE_METER, DOWN_METER]) {
      await configureMeter(page, meterNo, { volume: 4_321_000, flow: 0 });
    }

    // Once online, so that the screen's code is loaded before the network goes (no service
    // worker in these tests to keep it).
    await openTile(page, '单抄表');
    await leaveTile(page);

    // The network gone: the handheld still answers, the uploads wait on the phone.
    await context.setOffline(true);
    const offlineAt = await readWhileCut(page, OFFLINE_METER);
    await openTile(page, '关阀');
    await meterInput(page).fill(VALVE_METER);
    await actionButton(page).click();
    await confirmMessage(page, `${VALVE_METER}关阀操作成功`);
    await expect(toast(page, '阀门状态已保存，联网后自动上传')).toBeVisible();
    await leaveTile(page);
    await page.waitForTimeout(3_000);
    await context.setOffline(false);

    // The server's process gone; the page reloads while the reading waits.
    await server.kill();
    const downAt = await readWhileCut(page, DOWN_METER);
    await page.waitForTimeout(3_000);
    await server.start();
    await page.route('**/ReceiveQueue/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    // Without automatic login a reload asks for a sign-in; the outbox sends all the same.
    await expect(page.locator('page-welcome')).toBeVisible();
    await page.waitForTimeout(3_000);
    await page.unroute('**/ReceiveQueue/**');
    const backAt = Date.now();

    await expect
      .poll(async () => Object.fromEntries(await readingsByMeter(server.databaseUrl)), {
        timeout: 60_000,
        intervals: [1_000],
      })
      .toEqual({ [OFFLINE_METER]: 1, [DOWN_METER]: 1 });
    const offline = await meterRecord(server.api, server.demo, OFFLINE_METER);
    const down = await meterRecord(server.api, server.demo, DOWN_METER);
    const valve = await meterRecord(server.api, server.demo, VALVE_METER);
    expect(offline['CurrentData']).toBe('43210.00');
    expect(valve['ValveStatus']).toBe('手动永久关阀');
    // Each dated by when it was read, not by when it arrived (seconds later).
    for (const [record, at] of [
      [offline, offlineAt],
      [down, downAt],
    ] as const) {
      const updated = localTime(record['UpdateTime']);
      expect(updated).toBeGreaterThanOrEqual(Math.floor(at / 1000) * 1000);
      expect(updated).toBeLessThan(at + 10_000);
      expect(updated).toBeLessThan(backAt);
    }
  } finally {
    await context.close();
    await server.close();
  }
});
