import { expect, test } from '../support/fixtures';
import { signedIn, toast } from '../support/screens';
import {
  actionButton,
  configureMeter,
  connectReader,
  leaveTile,
  meterInput,
  openTile,
} from './field-steps';
import { ownServer, phoneOn, readingsByMeter } from './outbox-steps';

const METER = '3303202410013';

test('a reading left waiting by an earlier run goes out after the app starts again, with nobody signing in', async ({
  browser,
  system,
}) => {
  test.setTimeout(120_000);
  const server = await ownServer(system);
  const { context, page } = await phoneOn(browser, server.baseURL);
  try {
    await signedIn(page, server.demo);
    await connectReader(page);
    await configureMeter(page, METER, { volume: 4_321_000, flow: 0 });

    await page.route('**/ReceiveQueue/**', (route) => route.abort('connectionrefused'));
    await openTile(page, '单抄表');
    await meterInput(page).fill(METER);
    await actionButton(page).click();
    await expect(toast(page, '读数已保存，联网后自动上传')).toBeVisible();
    await leaveTile(page);

    // Without automatic login the app starts on the tutorial and stays there: no screen that
    // uploads is opened, so only the start sends what waits.
    await page.goto('/');
    await expect(page).toHaveURL(/\/tutorial$/);
    await expect(page.locator('page-tutorial .skip').first()).toBeVisible();
    await page.unroute('**/ReceiveQueue/**');

    await expect
      .poll(async () => Object.fromEntries(await readingsByMeter(server.databaseUrl)), {
        timeout: 60_000,
        intervals: [1_000],
      })
      .toEqual({ [METER]: 1 });
    await expect(page).toHaveURL(/\/tutorial$/);
  } finally {
    await context.close();
    await server.close();
  }
});
