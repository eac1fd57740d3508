import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { ServedApp } from './served-app';

/** The day's first tap, with the server reachable and with it stopped; milliseconds. */
export interface FirstTapTimes {
  readonly reachableMs: number[];
  readonly unreachableMs: number[];
}

const ACCOUNT = 'bench-reader';
const PASSWORD = 'bench-reader-password';

/** The phone of the first screen's loads, with its own profile kept between launches. */
function launch(profile: string, chromiumPath: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    locale: 'zh-CN',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    serviceWorkers: 'allow',
    // The served page's policy forbids evaluating text, which the watch below is.
    bypassCSP: true,
  });
}

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** Waits until the service worker controls the page and holds every file of its manifest. */
async function installed(page: Page): Promise<void> {
  await page.waitForFunction(
    `(async () => {
      if (navigator.serviceWorker.controller === null) return false;
      const manifest = await (await fetch('ngsw.json?ngsw-bypass=true')).json();
      const wanted = manifest.assetGroups.flatMap((group) => group.urls);
      const cached = await Promise.all(wanted.map(async (url) => (await caches.match(url)) !== undefined));
      return cached.every(Boolean);
    })()`,
    undefined,
    { timeout: 60_000, polling: 250 },
  );
}

/**
 * The reader's first day: the app opened once (the service worker installs it), the tutorial
 * skipped, and a sign-in that remembers the password and asks for the automatic login.
 */
async function install(app: ServedApp, profile: string, chromiumPath: string): Promise<void> {
  await app.addUser(ACCOUNT, PASSWORD);
  const context = await launch(profile, chromiumPath);
  try {
    const page = await firstPage(context);
    await page.goto(app.url);
    await page.locator('page-tutorial .skip').first().click();
    await page.getByLabel('账号：').fill(ACCOUNT);
    await page.getByLabel('密码：').fill(PASSWORD);
    await page.locator('ion-checkbox').filter({ hasText: '记住密码' }).click();
    await page.locator('ion-checkbox').filter({ hasText: '自动登录' }).click();
    await page.locator('page-welcome ion-button.login').click();
    await page.waitForURL(/\/tabs\/home$/);
    await installed(page);
  } finally {
    await context.close();
  }
}

/**
 * Ready for a tap: the home screen's first tile is drawn, a tap at its middle lands on it, and
 * no page is moving any more (Ionic animates a new root in).
 */
const HOME_READY_WATCH = `(() => {
  const watch = () => {
    const tile = document.querySelector('page-home .tile');
    const box = tile?.getBoundingClientRect();
    const hit = box && box.height > 0 &&
      tile.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
    const moving = document.getAnimations().some((animation) =>
      animation.playState === 'running' && animation.effect?.target?.classList?.contains('ion-page'));
    if (hit && !moving) window.homeReady = performance.now();
    else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})()`;

/**
 * One opening of the installed app in a freshly launched browser (no page, no worker running):
 * navigation start to the home screen ready, the CPU slowed as DevTools slows it.
 */
async function openOnce(
  url: string,
  profile: string,
  chromiumPath: string,
  cpuSlowdown: number,
  offline: boolean,
): Promise<number> {
  const context = await launch(profile, chromiumPath);
  try {
    const page = await firstPage(context);
    const devtools = await context.newCDPSession(page);
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript(HOME_READY_WATCH);
    await page.goto(url);
    const handle = await page.waitForFunction('window.homeReady', undefined, { timeout: 60_000 });
    const ms = (await handle.jsonValue()) as number;
    // The way in must be the one measured: signed in, or working offline without a reply.
    const offlineNotice = await page.locator('page-home .offline-work').count();
    if (offlineNotice !== (offline ? 1 : 0)) {
      throw new Error(`the home screen opened ${offlineNotice ? 'offline' : 'signed in'}`);
    }
    return ms;
  } finally {
    await context.close();
  }
}

/**
 * The installed app opened `rounds` times with the server reachable, then `rounds` times after
 * the server is stopped (the app is then closed to every other figure).
 */
export async function firstTaps(
  app: ServedApp,
  rounds: number,
  chromiumPath: string,
  cpuSlowdown: number,
): Promise<FirstTapTimes> {
  const profile = await mkdtemp(path.join(tmpdir(), 'lanchuan-bench-phone-'));
  try {
    await install(app, profile, chromiumPath);
    const reachableMs: number[] = [];
    const unreachableMs: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      reachableMs.push(await openOnce(app.url, profile, chromiumPath, cpuSlowdown, false));
    }
    await app.close();
    for (let round = 0; round < rounds; round += 1) {
      unreachableMs.push(await openOnce(app.url, profile, chromiumPath, cpuSlowdown, true));
    }
    return { reachableMs, unreachableMs };
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}
