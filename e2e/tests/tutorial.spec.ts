import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { openApp } from '../support/screens';
import { ROOT } from '../support/system';

/** The zh table the tests' phones (locale zh-CN) get. */
const zh = JSON.parse(
  readFileSync(path.join(ROOT, 'app', 'src', 'assets', 'i18n', 'zh.json'), 'utf8'),
) as Record<string, string>;
const plain = (html: string) => html.replace(/<[^>]+>/g, '');
const bold = (html: string) => /<b>(.*?)<\/b>/.exec(html)?.[1] ?? '';

const slides = (page: Page) => page.locator('page-tutorial app-slide');
const pagerDots = (page: Page) => page.locator('page-tutorial app-slide-view').getByRole('tab');

/** The index of the slide that fills the screen, from where the slides stand. */
async function slideOnScreen(page: Page): Promise<number> {
  return slides(page).evaluateAll((all) =>
    all.findIndex((slide) => Math.abs(slide.getBoundingClientRect().left) < 2),
  );
}

/** The track the slides scroll in. */
const track = (page: Page) => page.locator('page-tutorial app-slide-view .track');

/**
 * A finger's swipe from right to left across the slides, one touch event after the other, each
 * taken by the browser before the next is sent. A swipe that a busy machine lost leaves the track
 * where it was; only then is it swiped again, so no swipe ever counts twice.
 */
async function swipeSlidesLeft(page: Page): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
  const y = Math.round(height / 2);
  const browser = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    browser.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await expect(async () => {
    const from = Math.round(width * 0.8);
    const to = Math.round(width * 0.2);
    await touch('touchStart', from);
    for (let x = from - 10; x > to; x -= 10) await touch('touchMove', x);
    await touch('touchEnd', to);
    await expect
      .poll(() => track(page).evaluate((element) => element.scrollLeft), { timeout: 2_000 })
      .toBeGreaterThan(0);
  }).toPass({ timeout: 15_000 });
  await browser.detach();
}

test('four slides: pictures star1, star3, star2, star4, rich-text captions, skip on each, continue on the last', async ({
  page,
}) => {
  await openApp(page);
  await expect(slides(page)).toHaveCount(4);
  const pictures = await slides(page)
    .locator('img.picture')
    .evaluateAll((images) => images.map((image) => image.getAttribute('src')));
  expect(pictures).toEqual([
    'assets/images/star1.png',
    'assets/images/star3.png',
    'assets/images/star2.png',
    'assets/images/star4.png',
  ]);
  await expect(slides(page).locator('.skip')).toHaveText(Array(4).fill('跳过 >'));

  // The markup of the translation texts is rendered, not shown as text.
  for (const [index, n] of [1, 2, 3].entries()) {
    for (const part of ['title', 'description']) {
      const text = zh[`TUTORIAL_SLIDE${n}_${part.toUpperCase()}`] ?? '';
      const shown = slides(page).nth(index).locator(`.slide-${part}`);
      await expect(shown).toHaveText(plain(text));
      if (bold(text)) await expect(shown.locator('b')).toHaveText(bold(text));
    }
  }
  await expect(slides(page).nth(3).locator('.slide-title')).toHaveCount(0);
  await expect(slides(page).nth(3).locator('.continue')).toHaveText(
    zh['TUTORIAL_CONTINUE_BUTTON'] ?? '',
  );
  await expect(slides(page).nth(3).locator('.continue ion-icon')).toHaveAttribute(
    'name',
    'arrow-forward',
  );
});

test('the slides turn by swiping and by the pager, never by themselves', async ({ page }) => {
  await page.clock.install();
  await openApp(page);
  await expect(pagerDots(page)).toHaveCount(4);
  await expect(pagerDots(page).first()).toHaveAttribute('aria-selected', 'true');

  await page.clock.runFor(20_000);
  expect(await slideOnScreen(page)).toBe(0);

  await swipeSlidesLeft(page);
  await page.clock.runFor(1_000);
  await expect.poll(() => slideOnScreen(page)).toBe(1);
  await expect(pagerDots(page).nth(1)).toHaveAttribute('aria-selected', 'true');

  await pagerDots(page).nth(3).click();
  await page.clock.runFor(1_000);
  await expect.poll(() => slideOnScreen(page)).toBe(3);
  await expect(pagerDots(page).nth(3)).toHaveAttribute('aria-selected', 'true');
});
