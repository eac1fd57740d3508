/*
 * Checks in Chromium that photo scaling gives a JPEG within its limits of size and dimensions. One
 * page with the bundled module serves all the tests. `scale` paints a picture inside the page,
 * runs it through `scaledPhoto` and returns measurements, because a Blob cannot come back through
 * `page.evaluate`.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForBrowser, launchChromium, openTestPage } from './browser';

declare global {
  interface Window {
    photoScaling: { scaledPhoto(picture: Blob): Promise<Blob> };
  }
}

/** A camera's photo of the given size, full of fine detail (the hardest kind to compress), scaled. */
function scale(page: Page, width: number, height: number, type = 'image/png') {
  return page.evaluate(
    async ({ width, height, type }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      const pixels = context.createImageData(width, height);
      // The fixed seed gives the same noise on each run. The modulus keeps it below 2^31, so the
      // shift below never sees a negative number.
      let seed = 1;
      for (let i = 0; i < pixels.data.length; i += 4) {
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
        // Four bytes make a pixel: at width 4000, `i` = 16,000 is pixel 4000, column 0 of the
        // second row.
        const x = (i / 4) % width;
        pixels.data[i] = (x * 255) / width;
        pixels.data[i + 1] = seed % 256;
        pixels.data[i + 2] = (seed >> 8) % 256;
        pixels.data[i + 3] = 255;
      }
      context.putImageData(pixels, 0, 0);
      const photo = await canvas.convertToBlob({ type, quality: 0.95 });
      const scaled = await window.photoScaling.scaledPhoto(photo);
      const bitmap = await createImageBitmap(scaled);
      return {
        before: photo.size,
        type: scaled.type,
        size: scaled.size,
        width: bitmap.width,
        height: bitmap.height,
      };
    },
    { width, height, type },
  );
}

describe('a photo scaled on the phone, in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const bundle = await bundleForBrowser('../src/platform/photo-scaling.ts', 'photoScaling');
    browser = await launchChromium();
    page = await openTestPage(browser, [bundle]);
  });
  afterAll(() => browser.close());

  // The panorama shows the rounding: 1000 × 1280 / 6000 is 213.3, which becomes 213.
  it.each([
    ['a landscape photo', 4000, 3000, 1280, 960],
    ['a portrait photo', 3000, 4000, 960, 1280],
    ['a panorama', 6000, 1000, 1280, 213],
  ])(
    'brings %s to 1280 px on its long side, a JPEG of at most 300 kB',
    async (_case, w, h, width, height) => {
      const scaled = await scale(page, w, h);
      expect(scaled).toMatchObject({ type: 'image/jpeg', width, height });
      // Makes sure the source was large, so that the limit below means something.
      expect(scaled.before).toBeGreaterThan(1_000_000);
      expect(scaled.size).toBeLessThanOrEqual(300_000);
    },
  );

  it('keeps a small photo at its size', async () => {
    expect(await scale(page, 800, 600, 'image/jpeg')).toMatchObject({
      type: 'image/jpeg',
      width: 800,
      height: 600,
    });
  });

  it('refuses a file that is no picture', async () => {
    const outcome = await page.evaluate(() =>
      window.photoScaling.scaledPhoto(new Blob(['not a picture'], { type: 'image/jpeg' })).then(
        () => 'scaled',
        (error: unknown) => (error as Error).name,
      ),
    );
    // The declared type says JPEG but the bytes are text, so the promise has to reject; which
    // error it gives is left open.
    expect(outcome).not.toBe('scaled');
  });
});
