import { expect, test } from '../support/fixtures';
import { loginScreen, openApp, signedIn, skipTutorial } from '../support/screens';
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

test('without network every tab opens from the cache, and the automatic login waits for the network', async ({
  page,
  context,
  demo,
}) => {
  await signedIn(page, demo, { autoLogin: true });
  await installedForOffline(page);

  await context.setOffline(true);
  await page.goto('/');
  await skipTutorial(page);
  // No reply from the server: the tutorial stays, as it does for any failed request.
  await expect(page.locator('page-tutorial .skip').first()).toBeVisible();
  await expect(page).toHaveURL(/\/tutorial$/);

  await page.goto('/tabs/home');
  expect(await brokenPictures(page, 'page-home')).toEqual([]);
  await page.locator('page-home button.tile').filter({ hasText: '单抄表' }).click();
  await expect(page.locator('page-meter-operation')).toBeVisible();
  await page.locator('page-meter-operation ion-back-button').click();
  await page.locator('page-home button.banner').first().click();
  expect(await brokenPictures(page, 'page-articles')).toEqual([]);
  await page.locator('page-articles ion-back-button').click();
  for (const [tab, screen] of [
    ['表具档案', 'page-meter-list'],
    ['蓝牙', 'page-bluetooth'],
    ['关于', 'page-about'],
  ] as const) {
    await page.locator('ion-tab-button', { hasText: tab }).click();
    await expect(page.locator(screen)).toBeVisible();
  }
  await page.locator('ion-tab-button', { hasText: '蓝牙' }).click();
  await page.locator('page-bluetooth ion-item').filter({ hasText: '蓝牙连接' }).click();
  await expect(page.locator('page-bluetooth-connection')).toBeVisible();

  await context.setOffline(false);
  await page.goto('/');
  await skipTutorial(page);
  await expect(page).toHaveURL(/\/tabs\/home$/);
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
