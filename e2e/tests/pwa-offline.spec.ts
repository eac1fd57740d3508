import { expect, test } from '../support/fixtures';
import { loginScreen, openApp, signedIn, skipTutorial, toast } from '../support/screens';
import {
  actionButton,
  configureMeter,
  connectReader,
  leaveTile,
  meterInput,
  meterRecord,
  openTile,
  tab,
} from './field-steps';
import { brokenPictures, installedForOffline } from './pwa-steps';

test.use({ serviceWorkers: 'allow' });
test.describe.configure({ timeout: 90_000 });

test('after one visit the app opens without network and reaches the login screen', async ({
  page,
  context,
}) => {
  await openApp(page);
  await installedForOffline(page);

  await context.setOffline(true);
  await page.goto('/');
  await expect(page).toHaveURL(/\/tutorial$/);
  await expect(page.locator('page-tutorial .slide-title').first()).not.toBeEmpty();
  expect(await brokenPictures(page, 'page-tutorial')).toEqual([]);

  await skipTutorial(page);
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(loginScreen(page).button).toBeVisible();
  expect(await brokenPictures(page, 'page-welcome')).toEqual([]);
});

const OFFLINE_WORK = '离线工作：读数保存在本机，联网后自动上传';
const METER = '3303202410065';

test('without network the automatic login opens the tabs as the reader who signed in last, and what is read then goes out once signed in again', async ({
  page,
  context,
  demo,
  api,
}) => {
  await signedIn(page, demo, { autoLogin: true });
  const reader = await connectReader(page);
  await installedForOffline(page);
  // The session ends on the server too (the same password, saved again), as it expires.
  await api.setPassword(demo, demo.password);

  await context.setOffline(true);
  await page.goto('/');
  // No tap: the start action runs by itself, and without a reply the tabs open offline.
  await expect(page).toHaveURL(/\/tabs\/home$/);
  const offlineWork = page
    .locator('page-home')
    .getByRole('status')
    .filter({ hasText: OFFLINE_WORK });
  await expect(offlineWork).toBeVisible();
  expect(await brokenPictures(page, 'page-home')).toEqual([]);
  await page.locator('page-home button.banner').first().click();
  expect(await brokenPictures(page, 'page-articles')).toEqual([]);
  await page.locator('page-articles ion-back-button').click();
  for (const [title, screen] of [
    ['表具档案', 'page-meter-list'],
    ['蓝牙', 'page-bluetooth'],
    ['关于', 'page-about'],
  ] as const) {
    await tab(page, title).click();
    await expect(page.locator(screen)).toBeVisible();
  }

  // The last reader comes back by itself; a reading waits on the phone.
  const volume = 1_000_000 + Math.floor(Math.random() * 8_000_000);
  await tab(page, '首页').click();
  await expect(page.locator('page-home app-link-status')).toHaveText(`已连接 ${reader.name}`, {
    timeout: 10_000,
  });
  await configureMeter(page, METER, { volume, flow: 0 });
  await openTile(page, '单抄表');
  await meterInput(page).fill(METER);
  await actionButton(page).click();
  await expect(toast(page, '读数已保存，联网后自动上传')).toBeVisible();
  await leaveTile(page);

  // The network back: the remembered record signs in again, and the reading goes out.
  await context.setOffline(false);
  await expect(offlineWork).toHaveCount(0, { timeout: 15_000 });
  await expect
    .poll(async () => (await meterRecord(api, demo, METER))['CurrentData'], { timeout: 30_000 })
    .toBe((volume / 100).toFixed(2));
});

test("the server's own pages stay the server's where the app is installed", async ({ page }) => {
  await openApp(page);
  await installedForOffline(page);
  // The service worker answers navigations with the app; these addresses are the server's.
  for (const path of ['/healthz', '/readyz']) {
    await page.goto(path);
    await expect(page.locator('app-root')).toHaveCount(0);
    expect(await page.locator('body').innerText(), path).toContain('"status":"ok"');
  }
});
