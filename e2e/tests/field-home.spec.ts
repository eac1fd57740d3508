import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { signedIn } from '../support/screens';

const home = (page: Page) => page.locator('page-home');
const tile = (page: Page, title: string) =>
  home(page).locator('button.tile').filter({ hasText: title });
const details = (page: Page) => page.locator('page-meter-operation');
const articleTitle = (page: Page) => page.locator('page-articles ion-title');

/** The banner on screen, by the pager's selected dot. */
const bannerOnScreen = (page: Page) =>
  home(page)
    .locator('.pager .dot')
    .evaluateAll((dots) => dots.findIndex((dot) => dot.getAttribute('aria-selected') === 'true'));

/**
 * The banner the pager selects once the track has come to rest on it, or -1 while the track
 * still scrolls: on its way the pager follows the banners it passes.
 */
const bannerAtRest = async (page: Page) => {
  const selected = await bannerOnScreen(page);
  const resting = await home(page)
    .locator('.banners .track')
    .evaluate(
      (track, index) => Math.abs(track.scrollLeft - index * track.clientWidth) < 1,
      selected,
    );
  return resting ? selected : -1;
};

const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

test.describe('the banner slide view', () => {
  test('advances every 4 s and loops, stops while another screen is over it, starts again on return', async ({
    page,
    demo,
  }) => {
    await page.clock.install();
    await signedIn(page, demo);
    await expect(home(page).locator('.pager .dot')).toHaveCount(3);
    await expect.poll(() => bannerAtRest(page)).toBe(0);

    for (const next of [1, 2, 0]) {
      await page.clock.runFor(4000);
      await expect.poll(() => bannerAtRest(page)).toBe(next);
    }

    // The page's own time runs on besides the clock's jumps: each check leaves seconds to spare.
    await tile(page, '单抄表').click();
    // Left once the transition is over: the entering page is in the DOM (and "visible") before.
    await expect(page.locator('page-home')).toHaveClass(/ion-page-hidden/);
    const left = await bannerOnScreen(page);
    await page.clock.runFor(20_000);
    expect(await bannerOnScreen(page)).toBe(left);

    await details(page).locator('ion-back-button').click();
    await expect(details(page)).toHaveCount(0);
    await page.clock.runFor(2000);
    expect(await bannerOnScreen(page)).toBe(left);
    await page.clock.runFor(2500);
    await expect.poll(() => bannerAtRest(page)).toBe((left + 1) % 3);
  });
});

test.describe('the home screen', () => {
  test.beforeEach(async ({ page, demo }) => {
    await signedIn(page, demo);
  });

  test('shows two rows of tiles with their icons in their colours', async ({ page }) => {
    const tiles = home(page).locator('button.tile');
    await expect(tiles).toHaveText([
      '单抄表',
      '群抄表',
      '开阀',
      '关阀',
      '催缴费用',
      '服务中心',
      '信道扫描',
      '信道检测',
    ]);
    const icons = await tiles
      .locator('ion-icon')
      .evaluateAll((all) =>
        all.map((icon) => [icon.getAttribute('name'), getComputedStyle(icon).color]),
      );
    expect(icons).toEqual(
      [
        ['logo-ionic', '#E63135'],
        ['apps', '#0CA9EA'],
        ['lock-open', '#F46529'],
        ['lock-closed', '#FFD439'],
        ['alarm', '#0AC6A5'],
        ['ribbon', '#85C442'],
        ['locate', '#9B6283'],
        ['construct', '#1B2F50'],
      ].map(([name, color]) => [name, rgb(color ?? '')]),
    );
    const rows = await home(page)
      .locator('.tile-row')
      .evaluateAll((all) => all.map((row) => row.querySelectorAll('.tile').length));
    expect(rows).toEqual([4, 4]);
  });

  const operationTiles = [
    { title: '单抄表', color: '#E63135', area: false },
    { title: '群抄表', color: '#0CA9EA', area: true },
    { title: '开阀', color: '#F46529', area: false },
    { title: '关阀', color: '#FFD439', area: false },
    { title: '催缴费用', color: '#0AC6A5', area: false },
  ];
  for (const { title, color, area } of operationTiles) {
    test(`the tile "${title}" opens the meter operation screen dressed in its colour`, async ({
      page,
    }) => {
      await tile(page, title).click();
      await expect(page).toHaveURL(/\/tabs\/home\/details$/);
      const screen = details(page);
      await expect(screen.locator('ion-title')).toHaveText(title);
      await expect(screen.locator('ion-title ion-icon')).toHaveCSS('color', rgb(color));
      const button = screen.locator('ion-button.action');
      await expect(button).toHaveText(title);
      const background = await button.evaluate(
        (element) =>
          getComputedStyle(element.shadowRoot?.querySelector('.button-native') ?? element)
            .backgroundColor,
      );
      expect(background).toBe(rgb(color));
      if (area) {
        await expect(screen.getByText('小区楼栋：')).toBeVisible();
        await expect(screen.locator('ion-select')).toHaveCount(2);
        await expect(screen.getByPlaceholder('请输入表号')).toHaveCount(0);
      } else {
        await expect(screen.getByText('表号：')).toBeVisible();
        await expect(screen.getByRole('textbox', { name: '表号' })).toBeVisible();
        await expect(screen.locator('ion-select')).toHaveCount(0);
      }

      await screen.locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/tabs\/home$/);
    });
  }

  test('"服务中心" opens the article "关于我们"; the channel tiles open the Bluetooth screen', async ({
    page,
  }) => {
    await tile(page, '服务中心').click();
    await expect(page).toHaveURL(/\/tabs\/home\/contents$/);
    await expect(articleTitle(page)).toHaveText('关于我们');
    await page.locator('page-articles ion-back-button').click();

    for (const title of ['信道扫描', '信道检测']) {
      await page.locator('ion-tab-button').filter({ hasText: '首页' }).click();
      await expect(page).toHaveURL(/\/tabs\/home$/);
      await tile(page, title).click();
      await expect(page).toHaveURL(/\/tabs\/contact\/details$/);
      await expect(page.locator('page-bluetooth-connection ion-title')).toHaveText('蓝牙连接');
      await expect(page.locator('page-meter-operation')).toHaveCount(0);
    }
  });

  test('each banner and each card opens its article', async ({ page }) => {
    const banners = ['智慧燃气', '智慧生活', '关于我们'];
    for (const [index, title] of banners.entries()) {
      await home(page).locator('button.banner').nth(index).click();
      await expect(articleTitle(page)).toHaveText(title);
      await page.locator('page-articles ion-back-button').click();
      await expect(page).toHaveURL(/\/tabs\/home$/);
    }

    const cards = ['智慧生活', '岚川仪表', '公司产品', '关于我们', '智慧燃气'];
    await expect(home(page).locator('button.card .card-title')).toHaveText(cards);
    for (const title of cards) {
      await home(page).locator('button.card').filter({ hasText: title }).click();
      await expect(articleTitle(page)).toHaveText(title);
      await page.locator('page-articles ion-back-button').click();
      await expect(page).toHaveURL(/\/tabs\/home$/);
    }
  });

  test('the search box is inert: what is typed there is never read', async ({ page }) => {
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    const search = home(page).locator('ion-searchbar input');
    await expect(search).toHaveAttribute('placeholder', '请输入用户表号');
    await search.fill('3303202410000');
    await search.press('Enter');
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/tabs\/home$/);
    expect(requests.filter((url) => url.includes('/AppUser/'))).toEqual([]);
  });
});

test('without network every screen of the tabs says "离线", beside the link line where it has one', async ({
  page,
  context,
  demo,
}) => {
  await signedIn(page, demo);
  const tabButton = (title: string) => page.locator('ion-tab-button').filter({ hasText: title });
  const sign = (screen: string) =>
    page.locator(`${screen} app-offline-sign`).getByRole('status').filter({ hasText: '离线' });
  // Each step opens the screen beside it; each screen's code is loaded once online, as no
  // service worker keeps it in these tests.
  const steps: [() => Promise<void>, string][] = [
    [() => tabButton('首页').click(), 'page-home'],
    [() => tile(page, '单抄表').click(), 'page-meter-operation'],
    [() => details(page).locator('ion-back-button').click(), 'page-home'],
    [() => home(page).getByRole('button', { name: '今日抄表' }).click(), 'page-today'],
    [() => page.locator('page-today ion-back-button').click(), 'page-home'],
    [() => tabButton('表具档案').click(), 'page-meter-list'],
    [() => tabButton('蓝牙').click(), 'page-bluetooth'],
    [
      () => page.locator('page-bluetooth ion-item').filter({ hasText: '蓝牙连接' }).click(),
      'page-bluetooth-connection',
    ],
    [() => page.locator('page-bluetooth-connection ion-back-button').click(), 'page-bluetooth'],
    [() => tabButton('关于').click(), 'page-about'],
  ];
  for (const [step] of steps) await step();
  await tabButton('首页').click();
  await expect(sign('page-home')).toHaveCount(0);

  await context.setOffline(true);
  for (const [step, screen] of steps) {
    await step();
    await expect(sign(screen), screen).toBeVisible();
  }
  // On the field screens beside the link line.
  await expect(home(page).locator('app-field-bar app-offline-sign')).toHaveText('离线');

  await context.setOffline(false);
  await expect(sign('page-about')).toHaveCount(0);
});
