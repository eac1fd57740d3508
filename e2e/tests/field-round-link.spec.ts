import type { Page } from '@playwright/test';
import { expect, readAppStore, test, type TestUser } from '../support/fixtures';
import { signedIn, toast } from '../support/screens';
import {
  bluetoothScreen,
  connectReader,
  openBluetoothScreen,
  openTile,
  powerReader,
  tab,
} from './field-steps';

const linkStatus = (page: Page, screen: string) => page.locator(`${screen} app-link-status`);

/** Signed in, on the page's fake clock, with the practice reader connected. */
async function connectedOnFakeClock(page: Page, user: TestUser) {
  await page.clock.install();
  await signedIn(page, user);
  return connectReader(page);
}

/** Every toast with the text that comes up, counted as it is added to the page. */
async function countToasts(page: Page, text: string): Promise<() => Promise<number>> {
  await page.evaluate((wanted) => {
    const seen = new WeakSet<Element>();
    const counted = { n: 0 };
    (globalThis as { toastsSeen?: { n: number } }).toastsSeen = counted;
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('ion-toast')) {
        if (seen.has(element)) continue;
        const message = (element as HTMLElement & { message?: string }).message;
        if (message !== wanted) continue;
        seen.add(element);
        counted.n++;
      }
    }).observe(document.body, { childList: true, subtree: true });
  }, text);
  return () =>
    page.evaluate(() => (globalThis as { toastsSeen?: { n: number } }).toastsSeen?.n ?? 0);
}

test('the link status follows connect, a drop told once, and the reconnect that follows by itself', async ({
  page,
  demo,
}) => {
  await signedIn(page, demo);
  const home = linkStatus(page, 'page-home');
  await expect(home).toHaveText(/未连接/);

  // Tapped while down, the status opens the Bluetooth screen.
  await home.click();
  await expect(page).toHaveURL(/\/tabs\/contact\/details$/);
  await expect(linkStatus(page, 'page-bluetooth-connection')).toHaveText(/^\s*未连接\s*$/);

  const reader = await connectReader(page);
  await expect(linkStatus(page, 'page-bluetooth-connection')).toHaveText(`已连接 ${reader.name}`);
  await tab(page, '首页').click();
  await expect(home).toHaveText(`已连接 ${reader.name}`);

  const drops = await countToasts(page, '手持抄表器已断开');
  await powerReader(page, false);
  await expect(toast(page, '手持抄表器已断开')).toBeVisible();
  await expect(home).toHaveText(/未连接/);
  expect(await readAppStore(page, 'connected')).toBe('false');

  // The first tries fail while the reader is off, without another notice; once it is on again
  // a later try connects it.
  await page.waitForTimeout(1500);
  await powerReader(page, true);
  await expect(home).toHaveText(`已连接 ${reader.name}`, { timeout: 12_000 });
  expect(await readAppStore(page, 'connected')).toBe('true');
  expect(await drops()).toBe(1);
});

test('after a restart and a sign-in the last reader is connected again without a tap, by its name', async ({
  page,
  demo,
}) => {
  await signedIn(page, demo);
  const reader = await connectReader(page);

  await page.reload();
  await signedIn(page, demo);
  await expect(linkStatus(page, 'page-home')).toHaveText(`已连接 ${reader.name}`, {
    timeout: 8_000,
  });
  await expect.poll(() => readAppStore(page, 'connected')).toBe('true');
});

test('a return to the foreground tries the last reader again once the tries after a drop ran out', async ({
  page,
  demo,
}) => {
  const reader = await connectedOnFakeClock(page, demo);
  const status = linkStatus(page, 'page-bluetooth-connection');
  await powerReader(page, false);
  await expect(status).toHaveText(/未连接/);
  // 1 + 2 + 4 + 8 s of tries against a reader that is off.
  await page.clock.runFor(20_000);
  await powerReader(page, true);
  await page.clock.runFor(10_000);
  await expect(status).toHaveText(/未连接/);

  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await page.clock.runFor(2_000);
  await expect(status).toHaveText(`已连接 ${reader.name}`);
});

test('when the tries run out the reader is told to check the power, and the meter operation screen finds it again', async ({
  page,
  demo,
}) => {
  const reader = await connectedOnFakeClock(page, demo);
  await openTile(page, '单抄表');
  const status = linkStatus(page, 'page-meter-operation');
  await expect(status).toHaveText(`已连接 ${reader.name}`);

  await powerReader(page, false);
  await expect(toast(page, '手持抄表器已断开')).toBeVisible();
  // The first try: only its state, nothing to tap.
  await page.clock.runFor(1_100);
  await expect(status).toHaveText('连接中…');
  // 1 + 2 + 4 + 8 s of tries against a reader that is off.
  await page.clock.runFor(20_000);
  await expect(toast(page, '无法连接手持抄表器，请检查电源后点击重新连接')).toBeVisible();
  await expect(status).toHaveText(/^\s*未连接\s*重新连接\s*$/);

  await powerReader(page, true);
  await page.clock.runFor(31_000);
  await expect(status).toHaveText(`已连接 ${reader.name}`);
});

test('"重新连接" on the home screen tries the reader again at once', async ({ page, demo }) => {
  const reader = await connectedOnFakeClock(page, demo);
  await tab(page, '首页').click();
  const status = linkStatus(page, 'page-home');
  await powerReader(page, false);
  await page.clock.runFor(20_000);
  await expect(status).toHaveText(/重新连接/);
  // The home screen does not need the reader: nothing tries by itself any more.
  await powerReader(page, true);
  await page.clock.runFor(60_000);
  await expect(status).toHaveText(/重新连接/);

  await status.click();
  await page.clock.runFor(2_000);
  await expect(status).toHaveText(`已连接 ${reader.name}`);
  await expect(page).toHaveURL(/\/tabs\/home$/);
});

test('a reader disconnected by the user stays down and is not told as a drop', async ({
  page,
  demo,
}) => {
  await signedIn(page, demo);
  await connectReader(page);
  const status = linkStatus(page, 'page-bluetooth-connection');
  await bluetoothScreen(page).disconnect.click();
  await expect(toast(page, '断开连接')).toBeVisible();
  await expect(status).toHaveText(/未连接/);
  await page.waitForTimeout(4000);
  await expect(status).toHaveText(/未连接/);
  await expect(toast(page, '手持抄表器已断开')).toHaveCount(0);
});

test('a browser without Web Bluetooth is told so at once on the Bluetooth screen, with no scan', async ({
  page,
  demo,
  baseURL,
}) => {
  // The installation uses the phone's radio; this Chromium has no navigator.bluetooth.
  await page.route('**/assets/config.json', (route) =>
    route.fulfill({
      json: { API_SERVE_URL: (baseURL ?? '').replace(/\/$/, ''), bleCentral: 'device' },
    }),
  );
  await signedIn(page, demo);
  await openBluetoothScreen(page);
  const screen = page.locator('page-bluetooth-connection');
  await expect(
    screen.getByText('此浏览器不支持蓝牙，请使用安卓版 Chrome 或本应用的安卓版'),
  ).toBeVisible({ timeout: 1000 });
  await expect(bluetoothScreen(page).scan).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});
