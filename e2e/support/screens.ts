import { type Locator, type Page, expect } from '@playwright/test';

/** The login screen's controls, found as a user finds them: by their labels. */
export function loginScreen(page: Page) {
  const checkbox = (label: string): Locator =>
    page.locator('ion-checkbox').filter({ hasText: label });
  return {
    account: page.getByLabel('账号：'),
    password: page.getByLabel('密码：'),
    button: page.locator('page-welcome ion-button.login'),
    rememberPassword: checkbox('记住密码'),
    autoLogin: checkbox('自动登录'),
  };
}

export async function isChecked(checkbox: Locator): Promise<boolean> {
  return checkbox.evaluate((element) => (element as HTMLElement & { checked: boolean }).checked);
}

/** The two checkboxes' states as [记住密码, 自动登录]. */
export async function checkboxStates(page: Page): Promise<[boolean, boolean]> {
  const screen = loginScreen(page);
  return [await isChecked(screen.rememberPassword), await isChecked(screen.autoLogin)];
}

export async function signIn(
  page: Page,
  account: string,
  password: string,
  options: { rememberPassword?: boolean; autoLogin?: boolean } = {},
): Promise<void> {
  const screen = loginScreen(page);
  await screen.account.fill(account);
  await screen.password.fill(password);
  if (options.rememberPassword) await screen.rememberPassword.click();
  if (options.autoLogin) await screen.autoLogin.click();
  await screen.button.click();
}

/** Opens the app at its start and waits for the tutorial. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/tutorial$/);
  await expect(page.locator('page-tutorial .skip').first()).toBeVisible();
}

/** Taps the skip text of the tutorial's first slide. */
export async function skipTutorial(page: Page): Promise<void> {
  await page.locator('page-tutorial .skip').first().click();
}

/** From the app's start through the tutorial and the login screen to the home tab. */
export async function signedIn(
  page: Page,
  user: { readonly account: string; readonly password: string },
  options: { rememberPassword?: boolean; autoLogin?: boolean } = {},
): Promise<void> {
  await openApp(page);
  await skipTutorial(page);
  await signIn(page, user.account, user.password, options);
  await expect(page).toHaveURL(/\/tabs\/home$/);
}

/** The side menu's own gesture: a swipe from the left edge of the screen. */
export async function swipeFromLeftEdge(page: Page): Promise<void> {
  const { height } = page.viewportSize() ?? { height: 800 };
  const y = Math.round(height / 2);
  await page.mouse.move(2, y);
  await page.mouse.down();
  await page.mouse.move(120, y, { steps: 6 });
  await page.mouse.move(300, y, { steps: 6 });
  await page.mouse.up();
}

/**
 * Opens the side menu by the edge swipe. A swipe that lands while a page transition still runs
 * is lost, on a phone as here; the user swipes again, and so does this.
 */
export async function openMenuBySwipe(page: Page): Promise<void> {
  await expect(async () => {
    await swipeFromLeftEdge(page);
    await expect.poll(() => menuIsOpen(page), { timeout: 1_000 }).toBe(true);
  }).toPass({ timeout: 10_000 });
}

export function sideMenu(page: Page): Locator {
  return page.locator('ion-menu');
}

export function menuEntry(page: Page, caption: string): Locator {
  return sideMenu(page).getByRole('button', { name: caption, exact: true });
}

export async function menuIsOpen(page: Page): Promise<boolean> {
  return sideMenu(page).evaluate((menu) =>
    (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen(),
  );
}

/** A toast's text (Ionic draws toasts in their own shadow root, which locators pierce). */
export function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}
