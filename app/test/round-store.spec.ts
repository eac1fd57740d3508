import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoundStore } from '../src/platform/round-store';
import { bundleForBrowser, launchChromium, openTestPage } from './browser';

declare global {
  interface Window {
    roundStore: { indexedDbRoundStore(): RoundStore };
  }
}

describe('what the round keeps, in Chromium', () => {
  let browser: Browser;
  let bundle: string;

  beforeAll(async () => {
    bundle = await bundleForBrowser('../src/platform/round-store.ts', 'roundStore');
    browser = await launchChromium();
  });
  afterAll(() => browser.close());

  it('keeps the plan, the known volumes, the checks and the last reader across a reload', async () => {
    const page = await openTestPage(browser, [bundle]);
    await page.evaluate(async () => {
      const store = window.roundStore.indexedDbRoundStore();
      await store.setPlan({ startedAt: 5, area: '翠湖苑', building: '5号楼', meters: ['1', '2'] });
      await store.rememberVolumes(
        new Map([
          ['67890123', { meterNo: '1234567890123', volume: 15_000 }],
          ['00000002', { meterNo: '2', volume: null }],
        ]),
      );
      await store.rememberVolumes(
        new Map([['67890123', { meterNo: '1234567890123', volume: 15_100 }]]),
      );
      await store.rememberCheck('k1', 15_000);
      await store.rememberCheck('k2', null);
      await store.rememberCheck('k3', 1);
      await store.forgetChecks(['k3']);
      await store.setLastReader({ id: 'C2:C1:15:88:21:F6', name: 'LC-HR01-21F6' });
    });

    await page.reload();
    await page.addScriptTag({ content: bundle });
    const kept = await page.evaluate(async () => {
      const store = window.roundStore.indexedDbRoundStore();
      return {
        plan: await store.plan(),
        volumes: [...(await store.knownVolumes())],
        checks: [...(await store.checks())],
        reader: await store.lastReader(),
      };
    });
    expect(kept).toEqual({
      plan: { startedAt: 5, area: '翠湖苑', building: '5号楼', meters: ['1', '2'] },
      volumes: [
        ['00000002', { meterNo: '2', volume: null }],
        ['67890123', { meterNo: '1234567890123', volume: 15_100 }],
      ],
      checks: [
        ['k1', 15_000],
        ['k2', null],
      ],
      reader: { id: 'C2:C1:15:88:21:F6', name: 'LC-HR01-21F6' },
    });

    await page.evaluate(() => window.roundStore.indexedDbRoundStore().setPlan(undefined));
    expect(
      await page.evaluate(() => window.roundStore.indexedDbRoundStore().plan()),
    ).toBeUndefined();
  });
});
