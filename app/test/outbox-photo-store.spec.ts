/*
 * Stores a photo through the IndexedDB outbox in a real Chromium page, reloads the page and reads
 * the entry back, to show that a Blob's bytes and type survive. The comparison runs inside the
 * page, so only a small summary returns to Node.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OutboxStore } from '../src/platform/outbox-store';
import { bundleForBrowser, launchChromium, openTestPage } from './browser';

/**
 * The property name has to equal the global name given to `bundleForBrowser` below.
 */
declare global {
  interface Window {
    outboxStore: { indexedDbOutboxStore(): OutboxStore };
  }
}

describe('a photo in the outbox storage, in Chromium', () => {
  let browser: Browser;
  let bundle: string;

  beforeAll(async () => {
    bundle = await bundleForBrowser('../src/platform/outbox-store.ts', 'outboxStore');
    browser = await launchChromium();
  });
  afterAll(() => browser.close());

  it('keeps its bytes and type across a reload', async () => {
    const page = await openTestPage(browser, [bundle]);
    await page.evaluate(async () => {
      // A pattern that can be recomputed after the reload from the index alone: byte 1 is 7, byte
      // 37 is 259 % 256 = 3.
      const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
      await window.outboxStore.indexedDbOutboxStore().put({
        key: 'p1',
        kind: 'photo',
        body: new Blob([bytes], { type: 'image/jpeg' }),
        query: 'MeterNo=3303202410013&PhotoId=p-1',
        meterNo: '3303202410013',
        account: 'reader01',
        capturedAt: 1,
        attempts: 0,
        lastFailure: '',
        state: 'waiting',
        nextTryAt: 1,
        settledAt: 0,
      });
    });

    await page.reload();
    // The reload discards the page's scripts but not its IndexedDB, so the bundle is added again.
    await page.addScriptTag({ content: bundle });
    const kept = await page.evaluate(async () => {
      const [entry] = await window.outboxStore.indexedDbOutboxStore().entries();
      // A missing entry or a string body gives `undefined`, which fails the comparison below.
      if (!entry || typeof entry.body === 'string') return undefined;
      const bytes = new Uint8Array(await entry.body.arrayBuffer());
      return {
        type: entry.body.type,
        size: bytes.length,
        same: bytes.every((byte, i) => byte === (i * 7) % 256),
        query: entry.query,
      };
    });
    expect(kept).toEqual({
      type: 'image/jpeg',
      size: 300_000,
      same: true,
      query: 'MeterNo=3303202410013&PhotoId=p-1',
    });
    await page.close();
  });
});
