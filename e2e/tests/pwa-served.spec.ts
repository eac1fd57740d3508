import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_PATH } from '../playwright.config';
import { expect, test } from '../support/fixtures';
import { openApp } from '../support/screens';

const HASHED = /-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

test('the app is sent compressed, hashed files cached for good and the rest revalidated', async ({
  page,
}) => {
  const responses = new Map<string, Record<string, string>>();
  page.on('response', (response) => {
    responses.set(new URL(response.url()).pathname, response.headers());
  });
  await openApp(page);
  await page.evaluate(() => fetch('ngsw.json'));

  const scripts = [...responses.keys()].filter((file) => /\.(?:js|css)$/.test(file));
  expect(scripts.length).toBeGreaterThan(3);
  for (const file of scripts) {
    const headers = responses.get(file) ?? {};
    expect.soft(headers['content-encoding'], file).toBe('br');
    expect
      .soft(headers['cache-control'], file)
      .toBe(HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
  }
  for (const file of ['/', '/assets/config.json', '/ngsw.json']) {
    expect.soft(responses.get(file)?.['cache-control'], file).toBe('no-cache');
  }
  expect(responses.get('/')?.['strict-transport-security']).toBeUndefined();
});

test('gzip for a client without Brotli', async ({ page, request }) => {
  await openApp(page);
  const script = await page.locator('script[src^="main-"]').getAttribute('src');
  const url = new URL(script ?? '', page.url()).href;
  const gzipped = await request.get(url, { headers: { 'accept-encoding': 'gzip' } });
  const plain = await request.get(url, { headers: { 'accept-encoding': 'identity' } });
  expect(gzipped.headers()['content-encoding']).toBe('gzip');
  expect(plain.headers()['content-encoding']).toBeUndefined();
  expect(await gzipped.text()).toBe(await plain.text());
});

test('Chrome finds the app installable', async ({ baseURL }) => {
  // An ordinary Playwright context is incognito, which is never installable.
  const profile = await mkdtemp(path.join(tmpdir(), 'lanchuan-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM_PATH,
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(baseURL ?? '/');
    await expect(page.locator('page-tutorial .skip').first()).toBeVisible();
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
      .toEqual([]);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});
