import type { Page, Request } from '@playwright/test';
import { expect, readAppStore, test } from '../support/fixtures';
import {
  checkboxStates,
  loginScreen,
  openApp,
  signIn,
  signedIn,
  skipTutorial,
  toast,
} from '../support/screens';

/** Every sign-in request the page sends, with its JSON body. */
function loginRequests(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    if (request.url().endsWith('/AppUser/ValiteUser'))
      bodies.push(request.postDataJSON() as Record<string, unknown>);
  });
  return bodies;
}

test.describe('the tutorial start action', () => {
  const ways = [
    { way: 'the skip text of the first slide', tap: skipTutorial },
    {
      way: 'the continue button of the last slide',
      tap: async (page: Page) => {
        await page.getByRole('tab').nth(3).click();
        await page.locator('page-tutorial .continue').click();
      },
    },
  ];
  for (const { way, tap } of ways) {
    test(`without a remembered record, ${way} opens the login screen and asks nothing`, async ({
      page,
    }) => {
      const requests = loginRequests(page);
      await openApp(page);
      await tap(page);
      await expect(page).toHaveURL(/\/welcome$/);
      await expect(loginScreen(page).account).toHaveValue('');
      expect(requests).toEqual([]);
    });
  }

  const damaged = [
    { case: 'a record that is not JSON', stored: '{"account":' },
    { case: 'a record without an account', stored: '{"remember_password":true,"auto_login":true}' },
    // The credential store of this new browser holds no password to sign in with.
    {
      case: 'a record whose password is gone',
      stored: '{"account":"demo","remember_password":false,"auto_login":true}',
    },
  ];
  for (const { case: what, stored } of damaged) {
    test(`${what} opens the login screen without a request`, async ({ page }) => {
      await page.addInitScript((text) => {
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem('CapacitorStorage.user', text);
          sessionStorage.setItem('seeded', 'yes');
        }
      }, stored);
      const requests = loginRequests(page);
      await openApp(page);
      await skipTutorial(page);
      await expect(page).toHaveURL(/\/welcome$/);
      expect(requests).toEqual([]);
    });
  }

  test('a record with automatic login off opens the filled-in login screen without a request', async ({
    page,
    demo,
  }) => {
    await signedIn(page, demo, { rememberPassword: true });

    const requests = loginRequests(page);
    await openApp(page);
    await skipTutorial(page);
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(loginScreen(page).account).toHaveValue(demo.account);
    await expect(loginScreen(page).password).toHaveValue(demo.password);
    expect(await checkboxStates(page)).toEqual([true, false]);
    expect(requests).toEqual([]);
  });
});

test.describe('the login screen', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
    await skipTutorial(page);
    await expect(page).toHaveURL(/\/welcome$/);
  });

  const refusals = [
    { case: 'both fields empty', account: '', password: '', shown: '账号不能为空!', asks: false },
    {
      case: 'an empty password',
      account: 'demo',
      password: '',
      shown: '密码不能为空!',
      asks: false,
    },
    {
      case: 'a wrong password',
      account: 'demo',
      password: 'not-the-password',
      shown: '用户名或密码错误',
      asks: true,
    },
  ];
  for (const refusal of refusals) {
    test(`${refusal.case}: the toast "${refusal.shown}", nothing stored`, async ({ page, api }) => {
      // A user of its own, so that this refusal counts against no other test's account.
      const user = await api.addUser();
      const account = refusal.account && user.account;
      const requests = loginRequests(page);
      await signIn(page, account, refusal.password, { rememberPassword: true });

      await expect(toast(page, refusal.shown)).toBeVisible();
      await expect(page.locator('ion-toast')).toHaveCount(1);
      await expect(page).toHaveURL(/\/welcome$/);
      expect(requests.length).toBe(refusal.asks ? 1 : 0);
      expect(await readAppStore(page, 'user')).toBeNull();
      expect(await readAppStore(page, 'CurrentUser')).toBeNull();
      await expect(loginScreen(page).account).toHaveValue(account);
    });
  }

  test('the loading indicator shows while the server answers and closes with a refusal', async ({
    page,
    api,
  }) => {
    const user = await api.addUser();
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/AppUser/ValiteUser', async (route) => {
      await answered;
      await route.continue();
    });
    await signIn(page, user.account, 'wrong password');

    const indicator = page.locator('ion-loading');
    await expect(indicator).toContainText('loading...');
    expect(
      await indicator.evaluate(
        (el) => (el as HTMLElement & { showBackdrop: boolean }).showBackdrop,
      ),
    ).toBe(false);
    answer();
    await expect(toast(page, '用户名或密码错误')).toBeVisible();
    await expect(indicator).toHaveCount(0);
  });

  test('a login without a reply closes the indicator and shows nothing', async ({ page, demo }) => {
    await page.route('**/AppUser/ValiteUser', (route) => route.abort('connectionrefused'));
    const failed = page.waitForEvent('requestfailed');
    await signIn(page, demo.account, demo.password);
    await failed;
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(loginScreen(page).password).toHaveValue(demo.password);
    expect(await readAppStore(page, 'CurrentUser')).toBeNull();
  });

  test('an account of spaces passes the check and goes to the server unchanged', async ({
    page,
  }) => {
    const requests = loginRequests(page);
    await signIn(page, '   ', ' pass word ');
    await expect(toast(page, '用户名或密码错误')).toBeVisible();
    expect(requests).toEqual([{ UserAccount: '   ', Password: ' pass word ' }]);
  });

  test('a successful login stores the user and the link state and pushes the tabs', async ({
    page,
    demo,
  }) => {
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.connected', 'true'));
    await signIn(page, demo.account, demo.password);

    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    expect(await readAppStore(page, 'CurrentUser')).toBe(JSON.stringify(demo.name));
    expect(await readAppStore(page, 'connected')).toBe('false');
    expect(await readAppStore(page, 'user')).toBeNull();
    // Pushed, not set as root: the login screen stays below the tabs.
    await expect(page.locator('page-welcome')).toHaveCount(1);
  });

  const tapSequences: { taps: ('记住密码' | '自动登录')[]; states: [boolean, boolean] }[] = [
    { taps: ['记住密码'], states: [true, false] },
    { taps: ['记住密码', '记住密码'], states: [false, false] },
    { taps: ['自动登录'], states: [false, true] },
    { taps: ['记住密码', '自动登录'], states: [true, true] },
    // Unticking automatic login unticks remember-password; ticking it again does not tick it.
    { taps: ['记住密码', '自动登录', '自动登录'], states: [false, false] },
    { taps: ['记住密码', '自动登录', '自动登录', '自动登录'], states: [false, true] },
    { taps: ['自动登录', '记住密码', '记住密码'], states: [false, true] },
  ];
  for (const { taps, states } of tapSequences) {
    test(`checkbox rule: ${taps.join(' → ')} gives [${states.join(',')}]`, async ({ page }) => {
      const screen = loginScreen(page);
      await screen.account.fill('typed account');
      for (const label of taps) {
        await (label === '记住密码' ? screen.rememberPassword : screen.autoLogin).click();
      }
      expect(await checkboxStates(page)).toEqual(states);
      await expect(screen.account).toHaveValue('typed account');
    });
  }
});

test.describe('remembered login', () => {
  test('automatic login alone is remembered and signs in by itself at the next start', async ({
    page,
    api,
  }) => {
    const user = await api.addUser('自动登录员');
    await signedIn(page, user, { autoLogin: true });
    expect(JSON.parse((await readAppStore(page, 'user')) ?? 'null')).toEqual({
      account: user.account,
      remember_password: false,
      auto_login: true,
    });
    // Nowhere in the page's plain storage is the password.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(user.password);

    await page.evaluate(() =>
      localStorage.setItem('CapacitorStorage.CurrentUser', '"earlier user"'),
    );
    const requests = loginRequests(page);
    await page.goto('/');

    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('page-welcome')).toHaveCount(0);
    expect(requests).toEqual([{ UserAccount: user.account, Password: user.password }]);
    // The automatic login writes nothing.
    expect(await readAppStore(page, 'CurrentUser')).toBe('"earlier user"');

    // The login screen, whenever it is shown, fills in account and password.
    await page.goto('/welcome');
    await expect(loginScreen(page).account).toHaveValue(user.account);
    await expect(loginScreen(page).password).toHaveValue(user.password);
    expect(await checkboxStates(page)).toEqual([false, true]);
  });

  test('a refused automatic login shows its toast with a close button and opens the login screen', async ({
    page,
    api,
  }) => {
    const user = await api.addUser();
    await signedIn(page, user, { rememberPassword: true, autoLogin: true });
    await api.setPassword(user, `${user.password}-changed`);

    await page.goto('/');
    const refused = toast(page, '用户名或密码错误.');
    await expect(refused).toBeVisible();
    await expect(refused.getByRole('button', { name: '关闭' })).toBeVisible();
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(loginScreen(page).account).toHaveValue(user.account);
    await refused.getByRole('button', { name: '关闭' }).click();
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('without a reply, a phone with no record of that account signing in keeps the tutorial for another tap', async ({
    page,
    demo,
  }) => {
    await signedIn(page, demo, { autoLogin: true });

    await page.route('**/AppUser/ValiteUser', (route) => route.abort('connectionrefused'));
    // The outbox's record of who signed in last is gone, as when the browser clears its storage.
    await page.addInitScript(() => indexedDB.deleteDatabase('lanchuan-outbox'));
    const failed = page.waitForEvent('requestfailed', (request) =>
      request.url().endsWith('/AppUser/ValiteUser'),
    );
    await page.goto('/');
    await failed;
    await expect(page.locator('page-tutorial .skip').first()).toBeVisible();
    // Room for a wrongly shown toast or a page change to appear.
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/tutorial$/);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await page.unroute('**/AppUser/ValiteUser');
    await skipTutorial(page);
    await expect(page).toHaveURL(/\/tabs\/home$/);
  });

  test('a login with both options off forgets the remembered record and password', async ({
    page,
    demo,
  }) => {
    await signedIn(page, demo, { rememberPassword: true });

    await page.goto('/welcome');
    const screen = loginScreen(page);
    await expect(screen.password).toHaveValue(demo.password);
    await screen.rememberPassword.click();
    await screen.button.click();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    expect(await readAppStore(page, 'user')).toBeNull();

    await page.goto('/welcome');
    await expect(screen.account).toHaveValue('');
    await expect(screen.password).toHaveValue('');
  });
});
