import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OutboxEntry, OutboxStore } from '../src/platform/outbox-store';
import { bundleForBrowser, launchChromium, openTestPage } from './browser';

declare global {
  interface Window {
    outboxStore: { indexedDbOutboxStore(): OutboxStore };
    persistAsked: number;
  }
}

const entry = (
  key: string,
  state: OutboxEntry['state'] = 'waiting',
): OutboxEntry & { body: string } => ({
  key,
  kind: 'reading',
  body: '{"ValveStatus":"","OriginalData":"[\\"55\\"]","CreateUser":"张三"}',
  account: 'reader01',
  capturedAt: 1_766_471_400_250,
  attempts: 0,
  lastFailure: '',
  state,
  nextTryAt: 1_766_471_400_250,
  settledAt: 0,
});

describe('the outbox storage in Chromium', () => {
  let browser: Browser;
  let bundle: string;

  beforeAll(async () => {
    bundle = await bundleForBrowser('../src/platform/outbox-store.ts', 'outboxStore');
    browser = await launchChromium();
  });
  afterAll(() => browser.close());

  it('keeps entries and the account across a reload, replacing by key and removing on request', async () => {
    const page = await openTestPage(browser, [bundle]);
    await page.evaluate(
      async ([a, b, c]) => {
        const store = window.outboxStore.indexedDbOutboxStore();
        await store.put(a);
        await store.put(b);
        await store.put(c);
        await store.remove([b.key]);
        await store.setAccount('reader01');
      },
      [entry('k1'), entry('k2'), { ...entry('k1', 'sent'), attempts: 1 }] as const,
    );

    await page.reload();
    await page.addScriptTag({ content: bundle });
    const kept = await page.evaluate(async () => {
      const store = window.outboxStore.indexedDbOutboxStore();
      return { entries: await store.entries(), account: await store.account() };
    });
    expect(kept).toEqual({
      entries: [{ ...entry('k1', 'sent'), attempts: 1 }],
      account: 'reader01',
    });
    await page.close();
  });

  it('asks the browser to keep its storage under pressure', async () => {
    const page = await openTestPage(browser, []);
    await page.evaluate(() => {
      window.persistAsked = 0;
      navigator.storage.persisted = () => Promise.resolve(false);
      navigator.storage.persist = () => {
        window.persistAsked += 1;
        return Promise.resolve(true);
      };
    });
    await page.addScriptTag({ content: bundle });
    const asked = await page.evaluate(async () => {
      await window.outboxStore.indexedDbOutboxStore().entries();
      return window.persistAsked;
    });
    expect(asked).toBe(1);
    await page.close();
  });

  it('refuses each call, rather than hang, where IndexedDB cannot be opened, and tries again next call', async () => {
    const page = await openTestPage(browser, [bundle]);
    const outcomes = await page.evaluate(async (one) => {
      const realOpen = indexedDB.open.bind(indexedDB);
      indexedDB.open = () => {
        throw new DOMException('private mode', 'InvalidStateError');
      };
      const store = window.outboxStore.indexedDbOutboxStore();
      const first = await store.put(one).then(
        () => 'kept',
        (error: unknown) => (error as Error).name,
      );
      indexedDB.open = realOpen;
      const second = await store.put(one).then(
        () => 'kept',
        (error: unknown) => (error as Error).name,
      );
      return [first, second];
    }, entry('k1'));
    expect(outcomes).toEqual(['InvalidStateError', 'kept']);
    await page.close();
  });
});
