import { readFileSync } from 'node:fs';
import path from 'node:path';
import { devices } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  menuEntry,
  menuIsOpen,
  openApp,
  openMenuBySwipe,
  sideMenu,
  signIn,
  signedIn,
  skipTutorial,
  swipeFromLeftEdge,
} from '../support/screens';
import { ROOT } from '../support/system';

function translationTable(code: string): Record<string, string> {
  const file = path.join(ROOT, 'app', 'src', 'assets', 'i18n', `${code}.json`);
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
}

const plainText = (html = '') => html.replace(/<[^>]+>/g, '');

test.describe('the side menu', () => {
  test('is off on the tutorial and opens by the edge swipe once it is left', async ({ page }) => {
    await openApp(page);
    await expect(sideMenu(page)).not.toHaveClass(/\bmenu-enabled\b/);
    await swipeFromLeftEdge(page);
    await page.waitForTimeout(500);
    expect(await menuIsOpen(page)).toBe(false);

    await skipTutorial(page);
    await expect(page).toHaveURL(/\/welcome$/);
    await openMenuBySwipe(page);
    await expect(sideMenu(page).getByText('Pages')).toBeVisible();
    await expect(sideMenu(page).getByRole('button')).toHaveText(['Tutorial', 'Welcome', 'Tabs']);
  });

  test('"Tabs" before any login only closes the menu; after one it sets the tabs as root', async ({
    page,
    demo,
  }) => {
    await openApp(page);
    await skipTutorial(page);
    await expect(page).toHaveURL(/\/welcome$/);

    await openMenuBySwipe(page);
    await menuEntry(page, 'Tabs').click();
    await expect.poll(() => menuIsOpen(page)).toBe(false);
    await expect(page).toHaveURL(/\/welcome$/);

    await signIn(page, demo.account, demo.password);
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await openMenuBySwipe(page);
    await menuEntry(page, 'Welcome').click();
    await expect(page).toHaveURL(/\/welcome$/);
    await openMenuBySwipe(page);
    await menuEntry(page, 'Tabs').click();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    // Set as root: no login screen stays below the tabs.
    await expect(page.locator('page-welcome')).toHaveCount(0);
  });

  test('"Welcome" in the tabs replaces the whole stack with the login screen', async ({
    page,
    demo,
  }) => {
    await signedIn(page, demo);

    await openMenuBySwipe(page);
    await menuEntry(page, 'Welcome').click();
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(page.locator('page-tabs')).toHaveCount(0);
    await expect(page.locator('page-welcome')).toHaveCount(1);
  });

  test('"Welcome" leaves the browser no way back into the tabs', async ({ page, demo }) => {
    await signedIn(page, demo);
    const tabButton = (title: string) => page.locator('ion-tab-button').filter({ hasText: title });
    await tabButton('表具档案').click();
    await expect(page).toHaveURL(/\/tabs\/info$/);
    await tabButton('关于').click();
    await expect(page).toHaveURL(/\/tabs\/about$/);
    await openMenuBySwipe(page);
    await menuEntry(page, 'Welcome').click();
    await expect(page).toHaveURL(/\/welcome$/);

    for (let step = 0; step < 2; step += 1) {
      await page.goBack();
      await expect(page).toHaveURL(/\/welcome$/);
    }
    await expect(page.locator('page-tabs')).toHaveCount(0);
    await expect(page.locator('page-welcome')).toBeVisible();
  });

  test('the tutorial start action leaves the browser no way back into the tutorial', async ({
    page,
    demo,
  }) => {
    await signedIn(page, demo);
    await openMenuBySwipe(page);
    await menuEntry(page, 'Tutorial').click();
    await expect(page).toHaveURL(/\/tutorial$/);
    await skipTutorial(page);
    await expect(page).toHaveURL(/\/welcome$/);

    await page.goBack();
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(page.locator('page-tutorial')).toHaveCount(0);
    await expect(page.locator('page-tabs')).toHaveCount(0);
    // Back on the login screen's own entry, the way back from the tabs pushed over it still leads to it.
    await signIn(page, demo.account, demo.password);
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(page.locator('page-welcome')).toBeVisible();
  });

  test('"Welcome" on the login screen keeps it below the tabs that a login pushes', async ({
    page,
    demo,
  }) => {
    await openApp(page);
    await skipTutorial(page);
    await expect(page).toHaveURL(/\/welcome$/);
    await openMenuBySwipe(page);
    await menuEntry(page, 'Welcome').click();
    await expect.poll(() => menuIsOpen(page)).toBe(false);
    await signIn(page, demo.account, demo.password);
    await expect(page).toHaveURL(/\/tabs\/home$/);

    await page.goBack();
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(page.locator('page-welcome')).toBeVisible();
  });

  test('"Tutorial" shows the tutorial again, with the menu off', async ({ page }) => {
    await openApp(page);
    await skipTutorial(page);
    await expect(page).toHaveURL(/\/welcome$/);
    await openMenuBySwipe(page);
    await menuEntry(page, 'Tutorial').click();
    await expect(page).toHaveURL(/\/tutorial$/);
    await expect.poll(() => menuIsOpen(page)).toBe(false);
    await expect(sideMenu(page)).not.toHaveClass(/\bmenu-enabled\b/);
    await swipeFromLeftEdge(page);
    await page.waitForTimeout(500);
    expect(await menuIsOpen(page)).toBe(false);
  });
});

test.describe('an address into the tabs', () => {
  for (const path of ['/tabs/home', '/tabs/home/details', '/tabs/contact/details']) {
    test(`${path} typed without a sign-in leads to the login screen, with no way back`, async ({
      page,
    }) => {
      await openApp(page);
      await page.goto(path);
      await expect(page).toHaveURL(/\/welcome$/);
      await expect(page.locator('page-welcome')).toBeVisible();
      await expect(page.locator('page-tabs')).toHaveCount(0);
      await page.goBack();
      await expect(page.locator('page-tabs')).toHaveCount(0);
    });
  }

  test('reloaded in the tabs, a record that asks for the automatic login signs in by itself', async ({
    page,
    api,
  }) => {
    const user = await api.addUser();
    await signedIn(page, user, { autoLogin: true });
    await page.locator('ion-tab-button').filter({ hasText: '表具档案' }).click();
    await expect(page).toHaveURL(/\/tabs\/info$/);
    const signingIn = page.waitForRequest((request) =>
      request.url().endsWith('/AppUser/ValiteUser'),
    );
    await page.reload();
    await signingIn;
    await expect(page).toHaveURL(/\/tabs\/info$/);
    await expect(page.locator('page-meter-list')).toBeVisible();
  });

  test('reloaded in the tabs without automatic login, the app asks for a sign-in', async ({
    page,
    demo,
  }) => {
    await signedIn(page, demo);
    await page.reload();
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(page.locator('page-tabs')).toHaveCount(0);
  });
});

test.describe('the translation table follows the device language', () => {
  const languages = [
    { locale: 'zh-CN', table: 'zh' },
    { locale: 'en-US', table: 'en' },
    { locale: 'pt-BR', table: 'pt-br' },
    // No table for Korean: English.
    { locale: 'ko-KR', table: 'en' },
  ];
  for (const { locale, table } of languages) {
    test.describe(locale, () => {
      // On an iPhone, so that the iOS look captions the back button.
      test.use({ locale, userAgent: devices['iPhone 13'].userAgent });
      test(`shows the ${table} table, the back caption included`, async ({ page }) => {
        const texts = translationTable(table);
        await openApp(page);
        await expect(page.locator('page-tutorial .slide-title').first()).toHaveText(
          plainText(texts['TUTORIAL_SLIDE1_TITLE']),
        );
        await skipTutorial(page);
        await expect(page.locator('page-welcome ion-button.login')).toHaveText(
          texts['BUTTON_LOGIN'] ?? '',
        );
        const caption = await page.evaluate(() =>
          (
            window as unknown as { Ionic: { config: { get(key: string): unknown } } }
          ).Ionic.config.get('backButtonText'),
        );
        expect(caption).toBe(texts['BACK_BUTTON_TEXT']);
      });
    });
  }

  test('the Material look keeps its back button without a caption', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('page-tutorial .slide-title').first()).not.toBeEmpty();
    const look = await page.evaluate(() => {
      const { config } = (window as unknown as { Ionic: { config: { get(key: string): unknown } } })
        .Ionic;
      return [config.get('mode'), config.get('backButtonText')];
    });
    expect(look).toEqual(['md', undefined]);
  });

  test('keys missing from the device table come from the en table', async ({ page }) => {
    await page.route('**/assets/i18n/zh.json', (route) =>
      route.fulfill({ json: { BUTTON_LOGIN: '登录' } }),
    );
    await openApp(page);
    await expect(page.locator('page-tutorial .slide-title').first()).toHaveText(
      plainText(translationTable('en')['TUTORIAL_SLIDE1_TITLE']),
    );
    await skipTutorial(page);
    await expect(page.locator('page-welcome ion-button.login')).toHaveText('登录');
  });
});
