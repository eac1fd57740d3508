import { expect, test } from '../support/fixtures';
import { installedForOffline, ownDeployment, type OwnDeployment } from './pwa-steps';

test.use({ serviceWorkers: 'allow' });
test.describe.configure({ timeout: 90_000 });

let deployment: OwnDeployment;
test.beforeEach(async ({ system }) => {
  deployment = await ownDeployment(system.appDir);
});
test.afterEach(async () => {
  await deployment.stop();
});

test('a new version is offered, and used only when the reader taps the offer', async ({ page }) => {
  await page.goto(deployment.baseURL);
  await expect(page.locator('page-tutorial .skip').first()).toBeVisible();
  await installedForOffline(page);

  await deployment.deployNewVersion('2');
  await page.reload();
  await expect(page.locator('page-tutorial .skip').first()).toBeVisible();
  await page.evaluate(() => Object.assign(window, { workInProgress: true }));

  const offer = page.getByRole('button', { name: '有新版本，点击更新' });
  await expect(offer).toBeVisible({ timeout: 30_000 });
  // The page has not changed under the reader's hands: the same document, the old version.
  expect(await page.evaluate(() => 'workInProgress' in window)).toBe(true);
  await expect(page.locator('meta[name="app-build"]')).toHaveCount(0);

  await offer.click();
  await expect(page.locator('meta[name="app-build"]')).toHaveAttribute('content', '2');
  expect(await page.evaluate(() => 'workInProgress' in window)).toBe(false);
  await expect(offer).toBeHidden();
});
