import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { signedIn } from '../support/screens';
import {
  actionButton,
  configureMeter,
  connectReader,
  meterInput,
  messageDialog,
  openTile,
  powerReader,
  tab,
} from './field-steps';

/** 390 x 844 at 200 % text size: the page is laid out in half as many CSS px. */
test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });

/**
 * Texts shown that do not show whole: clipped by a box of their own (an ellipsis, a hidden
 * overflow, inside shadow roots too), or standing out of the screen's width. A text scrolled out
 * of view in its screen's direction of scrolling counts as shown whole.
 */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const textOf = (element: Element): string =>
      (
        element.textContent ||
        [...element.querySelectorAll('slot')]
          .flatMap((slot) => slot.assignedNodes({ flatten: true }))
          .map((node) => node.textContent)
          .join('')
      ).trim();
    const clips = (value: string) => value === 'hidden' || value === 'clip';
    const visit = (root: Document | ShadowRoot): void => {
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) visit(element.shadowRoot);
        if (!(element instanceof HTMLElement)) continue;
        if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        const box = element.getBoundingClientRect();
        if (box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
        const text = textOf(element);
        if (text === '') continue;
        const name = `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${text.slice(0, 24)}"`;
        if (box.width === 0) found.push(`squeezed out: ${name}`);
        const style = getComputedStyle(element);
        const clipsWidth = clips(style.overflowX) || style.textOverflow === 'ellipsis';
        if (clipsWidth && element.scrollWidth > element.clientWidth + 1)
          found.push(`cut across: ${name}`);
        if (clips(style.overflowY) && element.scrollHeight > element.clientHeight + 1)
          found.push(`cut below: ${name}`);
        const ownText = [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        );
        // The banners' slides stand side by side beyond the screen by design.
        const slid = element.closest('app-slide-view') !== null;
        if (ownText && !slid && (box.left < -1 || box.right > innerWidth + 1))
          found.push(`off screen: ${name} ${Math.round(box.left)}..${Math.round(box.right)}`);
      }
    };
    visit(document);
    return found;
  });
}

/** Waits for the screen, and for Ionic's page transition to end, before the texts are read. */
async function shown(page: Page, screen: string): Promise<void> {
  await expect(page.locator(screen)).toBeVisible();
  await page.waitForTimeout(600);
}

test('at 200 % text size every key screen shows its texts whole and on screen', async ({
  page,
  context,
  demo,
}) => {
  test.setTimeout(90_000);
  await page.clock.install();
  const findings: Record<string, string[]> = {};
  const check = async (name: string, screen: string) => {
    await shown(page, screen);
    const found = await cutTexts(page);
    if (found.length > 0) findings[name] = found;
  };

  await signedIn(page, demo);
  await check('home, reader not connected', 'page-home');
  await connectReader(page);
  await check('Bluetooth screen, a reader chosen and connected', 'page-bluetooth-connection');
  await page.locator('page-bluetooth-connection ion-back-button').click();
  await check('Bluetooth tab', 'page-bluetooth');
  await tab(page, '表具档案').click();
  await check('meter list', 'page-meter-list');
  await tab(page, '关于').click();
  await check('about', 'page-about');
  await openTile(page, '群抄表');
  await check('meter operation, group read', 'page-meter-operation');
  await page.locator('page-meter-operation').getByRole('button', { name: '今日抄表' }).click();
  await check('今日抄表', 'page-today');
  await page.locator('page-today ion-back-button').click();
  await page.locator('page-meter-operation ion-back-button').click();

  // Without network: "离线" beside the link line and in the title bars.
  await context.setOffline(true);
  await check('home, offline', 'page-home');
  await openTile(page, '单抄表');
  await check('meter operation, offline', 'page-meter-operation');
  await page.locator('page-meter-operation').getByRole('button', { name: '今日抄表' }).click();
  await check('今日抄表, offline', 'page-today');
  await tab(page, '表具档案').click();
  await check('meter list, offline', 'page-meter-list');

  // The reader off: the line's tries run out, and it offers "重新连接".
  await tab(page, '首页').click();
  await page.locator('page-today ion-back-button').click();
  await powerReader(page, false);
  await page.clock.runFor(1_100);
  await check('meter operation, connecting', 'page-meter-operation');
  await page.clock.runFor(20_000);
  await expect(page.locator('page-meter-operation app-link-status')).toContainText('重新连接');
  await check('meter operation, the tries ran out', 'page-meter-operation');
  expect(findings).toEqual({});
});

test('at 200 % text size the 确定 of a result dialog takes a finger', async ({ page, demo }) => {
  const meterNo = '3303202410091';
  await signedIn(page, demo);
  await connectReader(page);
  await configureMeter(page, meterNo, { volume: 1_234_567, flow: 0 });
  await openTile(page, '单抄表');
  await meterInput(page).fill(meterNo);
  await actionButton(page).click();
  const dialog = messageDialog(page, `${meterNo}抄表成功`);
  await expect(dialog).toBeVisible();
  const confirm = dialog.getByRole('button', { name: '确定' });
  const box = await confirm.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(48);
  expect(box?.height).toBeGreaterThanOrEqual(48);
  expect(await cutTexts(page)).toEqual([]);
  await confirm.click();
  await expect(dialog).toHaveCount(0);
});
