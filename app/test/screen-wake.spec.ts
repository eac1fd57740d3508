import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScreenWake, WakeHost } from '../src/platform/screen-wake';
import { bundleForBrowser, launchChromium, openTestPage } from './browser';

declare global {
  interface Window {
    screenWake: { WakeLockScreenWake: new (host: WakeHost) => ScreenWake };
    wake: ScreenWake;
    locks: WakeLockSentinel[];
    hidden: boolean;
  }
}

/**
 * The page's own Wake Lock API, with every lock it grants kept for the test to look at, and a
 * page that can be hidden and shown again as a phone does when it is switched to another app
 * (headless Chromium never hides a page by itself, so the test lets go of the lock as the browser
 * would).
 */
async function pageWithWakeLock(browser: Browser, bundle: string): Promise<Page> {
  const page = await openTestPage(browser, [bundle]);
  await page.evaluate(() => {
    window.locks = [];
    window.hidden = false;
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const sentinel = await request(type);
      window.locks.push(sentinel);
      return sentinel;
    };
    Object.defineProperty(document, 'visibilityState', {
      get: () => (window.hidden ? 'hidden' : 'visible'),
    });
    window.wake = new window.screenWake.WakeLockScreenWake(window);
  });
  return page;
}

const locks = (page: Page) => page.evaluate(() => window.locks.map((lock) => lock.released));

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(async (hide) => {
    window.hidden = hide;
    if (hide) await Promise.all(window.locks.map((lock) => lock.release()));
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }, hidden);
}

describe('keeping the screen on in Chromium', () => {
  let browser: Browser;
  let bundle: string;

  beforeAll(async () => {
    bundle = await bundleForBrowser('../src/platform/screen-wake.ts', 'screenWake');
    browser = await launchChromium();
  });
  afterAll(() => browser.close());

  it('holds one lock however often it is asked, and lets it go on release', async () => {
    const page = await pageWithWakeLock(browser, bundle);
    await page.evaluate(() => {
      window.wake.hold();
      window.wake.hold();
    });
    await expect.poll(() => locks(page)).toEqual([false]);
    await page.evaluate(() => window.wake.release());
    await expect.poll(() => locks(page)).toEqual([true]);
  });

  it('asks again when the page comes back into view, and not while it is hidden', async () => {
    const page = await pageWithWakeLock(browser, bundle);
    await page.evaluate(() => window.wake.hold());
    await expect.poll(() => locks(page)).toEqual([false]);
    await setHidden(page, true);
    expect(await locks(page)).toEqual([true]);
    await setHidden(page, false);
    await expect.poll(() => locks(page)).toEqual([true, false]);

    await page.evaluate(() => window.wake.release());
    await setHidden(page, true);
    await setHidden(page, false);
    expect(await locks(page)).toEqual([true, true]);
  });

  it('lets go of a lock that is granted only after the release', async () => {
    const page = await pageWithWakeLock(browser, bundle);
    await page.evaluate(() => {
      window.wake.hold();
      window.wake.release();
    });
    await expect.poll(() => locks(page)).toEqual([true]);
  });

  it('does nothing where the browser has no Wake Lock API', async () => {
    const page = await openTestPage(browser, [bundle]);
    const error = await page.evaluate(() => {
      const wake = new window.screenWake.WakeLockScreenWake({
        navigator: {},
        document,
      });
      try {
        wake.hold();
        wake.release();
        return undefined;
      } catch (thrown) {
        return String(thrown);
      }
    });
    expect(error).toBeUndefined();
  });
});
