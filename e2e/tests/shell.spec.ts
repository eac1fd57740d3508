import { expect, test } from '../support/fixtures';
import { menuIsOpen, openApp, sideMenu, signIn, swipeFromLeftEdge } from '../support/screens';

test.describe('the side menu', () => {
  test('is off on the tutorial and opens by the edge swipe once it is left', async ({ page }) => {
    await openApp(page);
    await page.waitForTimeout(300);
    await swipeFromLeftEdge(page);
    await page.waitForTimeout(500);
    expect(await menuIsOpen(page)).toBe(false);

    await page.locator('page-tutorial .skip').first().click();
    await expect(page).toHaveURL(/\/welcome$/);
    await swipeFromLeftEdge(page);
    await expect(sideMenu(page).getByText('Pages')).toBeVisible();
    const entries = sideMenu(page).locator('ion-item');
    await expect(entries).toHaveText(['Tutorial', 'Welcome', 'Tabs']);
  });

  test('"Tabs" before any login only closes the menu; after one it sets the tabs as root', async ({
    page,
    demo,
  }) => {
    await openApp(page);
    await page.locator('page-tutorial .skip').first().click();
    await expect(page).toHaveURL(/\/welcome$/);

    await swipeFromLeftEdge(page);
    await sideMenu(page).getByText('Tabs').click();
    await expect.poll(() => menuIsOpen(page)).toBe(false);
    await expect(page).toHaveURL(/\/welcome$/);

    await signIn(page, demo.account, demo.password);
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await swipeFromLeftEdge(page);
    await sideMenu(page).getByText('Welcome').click();
    await expect(page).toHaveURL(/\/welcome$/);
    await swipeFromLeftEdge(page);
    await sideMenu(page).getByText('Tabs').click();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    // Set as root: no login screen stays below the tabs.
    await expect(page.locator('page-welcome')).toHaveCount(0);
  });

  test('"Welcome" in the tabs replaces the whole stack with the login screen', async ({
    page,
    demo,
  }) => {
    await openApp(page);
    await page.locator('page-tutorial .skip').first().click();
    await signIn(page, demo.account, demo.password);
    await expect(page).toHaveURL(/\/tabs\/home$/);

    await swipeFromLeftEdge(page);
    await sideMenu(page).getByText('Welcome').click();
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(page.locator('page-tabs')).toHaveCount(0);
    await expect(page.locator('page-welcome')).toHaveCount(1);
  });

  test('"Tutorial" shows the tutorial again, with the menu off', async ({ page }) => {
    await openApp(page);
    await page.locator('page-tutorial .skip').first().click();
    await swipeFromLeftEdge(page);
    await sideMenu(page).getByText('Tutorial').click();
    await expect(page).toHaveURL(/\/tutorial$/);
    await page.waitForTimeout(500);
    await swipeFromLeftEdge(page);
    await page.waitForTimeout(500);
    expect(await menuIsOpen(page)).toBe(false);
  });
});

test.describe('the translation table follows the device language', () => {
  const languages = [
    { locale: 'zh-CN', login: '登录', back: '返回', title: '欢迎使用岚川抄表' },
    { locale: 'en-US', login: 'Log in', back: 'Back', title: 'Welcome to Lanchuan Meter Reading' },
    // No table for Korean: English.
    { locale: 'ko-KR', login: 'Log in', back: 'Back', title: 'Welcome to Lanchuan Meter Reading' },
  ];
  for (const { locale, login, back, title } of languages) {
    test.describe(locale, () => {
      test.use({ locale });
      test(`shows "${login}" and the back caption "${back}"`, async ({ page }) => {
        await openApp(page);
        await expect(page.locator('page-tutorial .slide-title').first()).toHaveText(title);
        await page.locator('page-tutorial .skip').first().click();
        await expect(page.locator('page-welcome ion-button.login')).toHaveText(login);
        const caption = await page.evaluate(() =>
          (
            window as unknown as { Ionic: { config: { get(key: string): unknown } } }
          ).Ionic.config.get('backButtonText'),
        );
        expect(caption).toBe(back);
      });
    });
  }

  test('keys missing from the device table come from the en table', async ({ page }) => {
    await page.route('**/assets/i18n/zh.json', (route) =>
      route.fulfill({ json: { BUTTON_LOGIN: '登录' } }),
    );
    await openApp(page);
    await expect(page.locator('page-tutorial .slide-title').first()).toHaveText(
      'Welcome to Lanchuan Meter Reading',
    );
    await page.locator('page-tutorial .skip').first().click();
    await expect(page.locator('page-welcome ion-button.login')).toHaveText('登录');
  });
});
