import type { Page } from '@playwright/test';
import { ARTICLES } from '../../app/src/pages/articles/article-texts';
import { expect, test } from '../support/fixtures';
import { signedIn } from '../support/screens';

const DATE_LINE = '2017-07-27/16:39';

/**
 * Each article's body as its kinds of block in order: T a text block, H a sub-heading, P a
 * picture, with the pictures named.
 */
const BODIES: Record<string, { kinds: string; pictures: string[] }> = {
  智慧生活: {
    kinds: 'T HT HT P HT HT HT P HT HT',
    pictures: ['index-text1.png', 'index-text8.png'],
  },
  岚川仪表: { kinds: 'T P T', pictures: ['index-text3.png'] },
  公司产品: {
    kinds: 'TTTT P H TT P H TTT P H TT',
    pictures: ['index-text4.png', 'index-text6.png', 'index-text5.png'],
  },
  关于我们: { kinds: 'T H T H T P H T', pictures: ['index-text7.png'] },
  智慧燃气: { kinds: 'TT P T', pictures: ['index-text10.png'] },
};

function articlesScreen(page: Page) {
  const screen = page.locator('page-articles');
  return {
    screen,
    title: screen.locator('ion-title'),
    articles: screen.locator('article'),
    heading: screen.locator('.article-heading'),
    date: screen.locator('.article-date'),
    blocks: screen.locator('article .block'),
    footer: screen.locator('footer.company'),
  };
}

/** The blocks on screen, in order, as the same letters as BODIES. */
async function blockKinds(page: Page): Promise<string> {
  const classes: string[] = await articlesScreen(page).blocks.evaluateAll((blocks) =>
    blocks.map((block) => block.getAttribute('class') ?? ''),
  );
  return classes
    .map((name) => (name.includes('text') ? 'T' : name.includes('sub-heading') ? 'H' : 'P'))
    .join('');
}

test.describe('the articles screen', () => {
  for (const [key, body] of Object.entries(BODIES)) {
    test(`the card "${key}" opens its own article, block by block`, async ({ page, demo }) => {
      const article = ARTICLES[key];
      if (!article) throw new Error(`no article under ${key}`);
      // The data itself keeps the fixed sequence of blocks of this article.
      expect(article.blocks.map((b) => b.kind[0]?.toUpperCase()).join('')).toBe(
        body.kinds.replaceAll(' ', ''),
      );

      await signedIn(page, demo);
      const card = page.locator('page-home .card').filter({
        has: page.locator('.card-title', { hasText: new RegExp(`^${key}$`) }),
      });
      await card.click();
      await expect(page).toHaveURL(/\/tabs\/home\/contents$/);

      const screen = articlesScreen(page);
      await expect(screen.title).toHaveText(key);
      await expect(screen.articles).toHaveCount(1);
      await expect(screen.heading).toHaveText(article.heading);
      await expect(screen.date).toHaveText(DATE_LINE);
      expect(await blockKinds(page)).toBe(body.kinds.replaceAll(' ', ''));

      const texts = article.blocks.flatMap((b) => (b.kind === 'picture' ? [] : [b.text]));
      const shown = await screen.blocks.evaluateAll((blocks) =>
        blocks
          .filter((block) => block.tagName !== 'IMG')
          .map((block) =>
            block.tagName === 'P'
              ? [...block.querySelectorAll('.paragraph')].map((p) => p.textContent).join('\n')
              : block.textContent,
          ),
      );
      expect(shown).toEqual(texts);
      const pictures = await screen.blocks.evaluateAll((blocks) =>
        blocks.flatMap((block) =>
          block instanceof HTMLImageElement ? [block.getAttribute('src') ?? ''] : [],
        ),
      );
      expect(pictures).toEqual(body.pictures.map((name) => `assets/images/${name}`));
      // Every picture is there and spans the screen.
      for (const picture of await screen.screen.locator('img.picture').all()) {
        await picture.scrollIntoViewIfNeeded();
        await expect
          .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
          .toBeGreaterThan(0);
        const box = await picture.boundingBox();
        expect(box?.width).toBe(page.viewportSize()?.width);
      }
      await expect(screen.footer).toHaveText('岚川仪表有限公司');

      await screen.screen.locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/tabs\/home$/);
    });
  }

  const unknown = [
    { case: 'a title that names no article', item: { title1: '公司新闻' }, title: '公司新闻' },
    { case: 'a key with a space added', item: { title1: '岚川仪表 ' }, title: '岚川仪表' },
    { case: 'a name of an object member', item: { title1: 'constructor' }, title: 'constructor' },
    { case: 'an item without title1', item: { img: 'assets/images/home4.png' }, title: '' },
    { case: 'no item at all', item: undefined, title: '' },
  ];
  for (const { case: name, item, title } of unknown) {
    test(`${name}: the title bar, no article, and the footer`, async ({ page, demo }) => {
      // Automatic login: the reload below signs in again by itself and stays in the tabs.
      await signedIn(page, demo, { autoLogin: true });
      await expect(page.locator('page-home .card').first()).toBeVisible();
      // The item travels in the history entry, as a push from the home screen leaves it.
      await page.evaluate(
        (state) => history.replaceState(state, '', '/tabs/home/contents'),
        item === undefined ? {} : { item },
      );
      await page.reload();

      const screen = articlesScreen(page);
      await expect(screen.footer).toHaveText('岚川仪表有限公司');
      await expect(screen.title).toHaveText(title);
      await expect(screen.articles).toHaveCount(0);
      await expect(screen.screen.locator('img')).toHaveCount(0);
    });
  }
});
