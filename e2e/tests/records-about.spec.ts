import type { Page } from '@playwright/test';
import { type TestUser, expect, test } from '../support/fixtures';
import { loginScreen, openApp, signedIn, skipTutorial } from '../support/screens';

/** Everything the app keeps in the page's storage: the local store and the credential store. */
async function storedState(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const local = Object.fromEntries(
      Object.keys(localStorage)
        .sort()
        .map((key) => [key, localStorage.getItem(key)]),
    );
    const databases = (await indexedDB.databases()).map((db) => db.name).sort();
    return { local, databases };
  });
}

/** Every request to the server's API from now on. */
function apiRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/AppUser/') || path.startsWith('/ReceiveQueue/')) paths.push(path);
  });
  return paths;
}

function aboutScreen(page: Page) {
  const screen = page.locator('page-about');
  return {
    screen,
    title: screen.locator('ion-title'),
    row: screen.locator('ion-item.logout'),
    dialog: page.locator('ion-alert'),
    ended: page.locator('page-ended'),
  };
}

/** Signs in with the password remembered, so that both stores hold something, and opens 关于. */
async function signInToAbout(page: Page, user: TestUser): Promise<void> {
  await signedIn(page, user, { rememberPassword: true });
  await page.getByRole('tab', { name: '关于' }).click();
  await expect(aboutScreen(page).row).toBeVisible();
}

test.describe('the about screen', () => {
  test('the row asks "确定退出吗?" with 确定 and 取消; 取消 changes nothing', async ({
    page,
    demo,
  }) => {
    await signInToAbout(page, demo);
    const about = aboutScreen(page);
    await expect(about.title).toHaveText('岚川仪表有限公司');
    await expect(about.row).toHaveText('退出登陆');
    const before = await storedState(page);
    const requests = apiRequests(page);

    // Only the row responds: the title bar and the space under the row do nothing.
    await about.title.click();
    await about.screen.locator('.brand').click({ force: true });
    const { height = 844 } = page.viewportSize() ?? {};
    await page.mouse.click(195, Math.round(height / 2));
    await expect(about.dialog).toHaveCount(0);

    await about.row.click();
    await expect(about.dialog.locator('.alert-title')).toHaveText('确定退出吗?');
    await expect(about.dialog.locator('.alert-message')).toBeEmpty();
    await expect(about.dialog.locator('button')).toHaveText(['确定', '取消']);

    await about.dialog.getByRole('button', { name: '取消' }).click();
    await expect(about.dialog).toHaveCount(0);
    await expect(about.row).toBeVisible();
    await expect(about.ended).toHaveCount(0);
    expect(await storedState(page)).toEqual(before);
    expect(requests).toEqual([]);
  });

  test('确定 ends the app at once, with no request and nothing stored changed, for the next start', async ({
    page,
    demo,
  }) => {
    await signInToAbout(page, demo);
    const about = aboutScreen(page);
    const before = await storedState(page);
    const requests = apiRequests(page);

    await about.row.click();
    await about.dialog.getByRole('button', { name: '确定' }).click();
    await expect(about.ended).toBeVisible();
    await expect(about.ended).toContainText('已退出');
    await expect(about.dialog).toHaveCount(0);

    // Nothing of the app is active any more: neither a tab nor a key reaches it.
    const { height = 844 } = page.viewportSize() ?? {};
    await page.mouse.click(40, height - 20);
    await page.keyboard.press('Escape');
    await expect(about.ended).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/about$/);
    expect(await storedState(page)).toEqual(before);
    expect(requests).toEqual([]);

    // Opened again, the app finds the remembered user as it was.
    await openApp(page);
    await skipTutorial(page);
    await expect(loginScreen(page).account).toHaveValue(demo.account);
    await expect(loginScreen(page).password).toHaveValue(demo.password);
    expect(requests).toEqual([]);
  });
});
