import type { Page } from '@playwright/test';
import { seriousViolations } from '../support/accessibility';
import { expect, test } from '../support/fixtures';
import { openApp, signIn, skipTutorial } from '../support/screens';
import { openBluetoothScreen } from './field-steps';

/** Where a finger lands: no control smaller than this, however small its drawing. */
const HIT_AREA_PX = 48;

/** Controls on screen whose box is smaller than a finger, with their size. */
function smallControls(page: Page, screen: string): Promise<string[]> {
  return page.locator(screen).evaluate((root, minimum) => {
    const controls = root.querySelectorAll(
      'button, a[href], input, select, textarea, [role="button"], ion-button, ion-checkbox, ion-tab-button, ion-back-button, ion-item[button], ion-searchbar, ion-select',
    );
    return [...controls]
      .filter((control) => {
        const box = control.getBoundingClientRect();
        const shown = control.checkVisibility({ visibilityProperty: true });
        const onScreen =
          shown &&
          box.width > 0 &&
          box.right > 0 &&
          box.left < innerWidth &&
          box.bottom > 0 &&
          box.top < innerHeight;
        // Inner parts of a larger control (the input inside ion-input) are reached through it.
        const insideControl = control.parentElement?.closest(
          'ion-button, ion-item[button], ion-searchbar, ion-input, ion-checkbox, ion-select',
        );
        return onScreen && !insideControl && (box.width < minimum || box.height < minimum);
      })
      .map((control) => {
        const box = control.getBoundingClientRect();
        const name = (control.getAttribute('aria-label') ?? control.textContent)
          .trim()
          .slice(0, 20);
        return `${control.tagName.toLowerCase()}.${[...control.classList].join('.')} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`;
      });
  }, HIT_AREA_PX);
}

const tab = (page: Page, title: string) =>
  page.locator('ion-tab-button').filter({ hasText: title });

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} mode`, () => {
    test.use({ colorScheme });
    test.describe.configure({ timeout: 120_000 });

    test('every screen is readable and every control big enough for a finger', async ({
      page,
      demo,
    }) => {
      const findings: Record<string, string[]> = {};
      const check = async (name: string, screen: string) => {
        await expect(page.locator(screen).first()).toBeVisible();
        // Ionic's page transition ends before the checks read colours and boxes.
        await page.waitForTimeout(600);
        const found = [...(await seriousViolations(page)), ...(await smallControls(page, screen))];
        if (found.length > 0) findings[name] = found;
      };

      await openApp(page);
      await check('tutorial', 'page-tutorial');
      await skipTutorial(page);
      await check('login', 'page-welcome');

      await signIn(page, demo.account, demo.password);
      await expect(page).toHaveURL(/\/tabs\/home$/);
      await check('home', 'page-home');
      await page.locator('page-home button.tile').filter({ hasText: '单抄表' }).click();
      await check('meter operation', 'page-meter-operation');
      await page.locator('page-meter-operation ion-back-button').click();
      await page.locator('page-home button.banner').first().click();
      await check('articles', 'page-articles');

      await openBluetoothScreen(page);
      await check('Bluetooth', 'page-bluetooth-connection');
      await page.locator('page-bluetooth-connection ion-back-button').click();
      await check('Bluetooth entry', 'page-bluetooth');

      await tab(page, '表具档案').click();
      await expect(page.locator('page-meter-list .record').first()).toBeVisible();
      await check('meter list', 'page-meter-list');
      await page
        .locator('page-meter-list .record')
        .first()
        .getByRole('button', { name: '详情' })
        .click();
      await check('detail dialog', 'ion-modal page-record-dialog');
      await page.keyboard.press('Escape');

      await tab(page, '关于').click();
      await check('about', 'page-about');

      expect(findings).toEqual({});
    });
  });
}
