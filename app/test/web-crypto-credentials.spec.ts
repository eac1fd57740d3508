import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CredentialStore } from '../src/platform/credential-store';
import { bundleForBrowser, launchChromium, openTestPage } from './browser';

declare global {
  interface Window {
    credentials: { webCryptoCredentials(): CredentialStore };
  }
}

/** Everything the page keeps in IndexedDB and localStorage, as the page itself can see it. */
async function inspectStorage(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('lanchuan-credentials');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
    const all = await new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve) => {
      const store = db.transaction('secrets').objectStore('secrets');
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () => resolve({ keys: keys.result, values: values.result });
    });
    db.close();
    const key = all.values.find((v): v is CryptoKey => v instanceof CryptoKey);
    const sealed = all.values.find((v) => !(v instanceof CryptoKey)) as
      { data: ArrayBuffer } | undefined;
    const exported = key
      ? await crypto.subtle.exportKey('raw', key).then(
          () => 'exported',
          (error: unknown) => (error instanceof Error ? error.name : 'failed'),
        )
      : 'no key';
    return {
      records: all.keys.map(String).sort(),
      extractable: key?.extractable,
      algorithm: key?.algorithm.name,
      exported,
      sealedText: sealed ? new TextDecoder().decode(sealed.data) : undefined,
      localStorage: JSON.stringify(Object.fromEntries(Object.entries(localStorage))),
    };
  });
}

describe('the web credential store in Chromium', () => {
  let browser: Browser;
  let bundle: string;

  beforeAll(async () => {
    bundle = await bundleForBrowser('../src/platform/web-crypto-credentials.ts', 'credentials');
    browser = await launchChromium();
  });
  afterAll(() => browser.close());

  it('keeps the password encrypted under a key that cannot be read out, across reloads', async () => {
    const page = await openTestPage(browser, [bundle]);
    expect(await page.evaluate(() => window.credentials.webCryptoCredentials().get())).toBe(
      undefined,
    );
    await page.evaluate(() => window.credentials.webCryptoCredentials().set('Geheim-密码-42'));

    const kept = await inspectStorage(page);
    expect(kept.records).toEqual(['key', 'password']);
    expect(kept).toMatchObject({
      extractable: false,
      algorithm: 'AES-GCM',
      exported: 'InvalidAccessError',
    });
    expect(kept.sealedText).not.toContain('Geheim');
    expect(kept.localStorage).toBe('{}');

    await page.reload();
    await page.addScriptTag({ content: bundle });
    expect(await page.evaluate(() => window.credentials.webCryptoCredentials().get())).toBe(
      'Geheim-密码-42',
    );
    await page.close();
  });

  it('replaces the password, and forgets it on clear', async () => {
    const page = await openTestPage(browser, [bundle]);
    const results = await page.evaluate(async () => {
      const store = window.credentials.webCryptoCredentials();
      await store.set('first');
      await store.set('second');
      const replaced = await store.get();
      await store.clear();
      return { replaced, cleared: await store.get() };
    });
    expect(results).toEqual({ replaced: 'second', cleared: undefined });
    await page.close();
  });

  it('reads a password sealed under a lost key as none', async () => {
    const page = await openTestPage(browser, [bundle]);
    const afterLoss = await page.evaluate(async () => {
      const store = window.credentials.webCryptoCredentials();
      await store.set('sealed');
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open('lanchuan-credentials');
        request.onsuccess = () => resolve(request.result);
      });
      const otherKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await new Promise((resolve) => {
        const tx = db.transaction('secrets', 'readwrite');
        tx.objectStore('secrets').put(otherKey, 'key');
        tx.oncomplete = resolve;
      });
      db.close();
      return store.get();
    });
    expect(afterLoss).toBeUndefined();
    await page.close();
  });

  it('remembers nothing where the page is not a secure context, rather than keep it in clear', async () => {
    const page = await openTestPage(browser, [bundle], 'http://meters.invalid');
    const kept = await page.evaluate(async () => {
      const store = window.credentials.webCryptoCredentials();
      await store.set('plain');
      return {
        password: await store.get(),
        databases: (await indexedDB.databases()).length,
        local: localStorage.length,
      };
    });
    expect(kept).toEqual({ password: undefined, databases: 0, local: 0 });
    await page.close();
  });
});
