// @vitest-environment jsdom
import { Injector } from '@angular/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KEY_VALUE_STORE,
  preferencesStore,
  type KeyValueStore,
} from '../src/platform/key-value-store';
import { StorageService, type StoreKey } from '../src/providers/storage-service';

// @capacitor/preferences keeps its texts in localStorage in a browser, under this prefix.
const stored = (key: StoreKey) => localStorage.getItem(`CapacitorStorage.${key}`);

function storage(store: KeyValueStore = preferencesStore): StorageService {
  return Injector.create({
    providers: [StorageService, { provide: KEY_VALUE_STORE, useValue: store }],
  }).get(StorageService);
}

describe('StorageService over @capacitor/preferences', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['false', false, 'false', false],
    ['the number 0', 0, '0', 0],
    ['the empty text', '', '', undefined],
    ['no value', undefined, 'null', undefined],
    ['null', null, 'null', undefined],
    ['true', true, 'true', true],
    ['a non-zero number', -12.5, '-12.5', -12.5],
    ['a text', '张三', '"张三"', '张三'],
    ['the text "null"', 'null', '"null"', 'null'],
    ['the text "0"', '0', '"0"', '0'],
    [
      'a login record',
      { account: 'reader01', remember_password: true, auto_login: false },
      '{"account":"reader01","remember_password":true,"auto_login":false}',
      { account: 'reader01', remember_password: true, auto_login: false },
    ],
  ])('writes %s as %j and reads it back', async (_case, value, text, readBack) => {
    const store = storage();
    await store.write('CurrentUser', value);
    expect(stored('CurrentUser')).toBe(text);
    expect(await store.read('CurrentUser')).toEqual(readBack);
  });

  it('gives no value for a key never written, and after remove', async () => {
    const store = storage();
    expect(await store.read('connected')).toBeUndefined();
    await store.write('connected', true);
    await store.remove('connected');
    expect(stored('connected')).toBeNull();
    expect(await store.read('connected')).toBeUndefined();
  });

  it('replaces what a key holds and keeps the keys apart', async () => {
    const store = storage();
    await store.write('connected', true);
    await store.write('BlueID', 'AA:BB');
    await store.write('connected', false);
    expect(await store.read('connected')).toBe(false);
    expect(await store.read('BlueID')).toBe('AA:BB');
  });

  it('reads a stored text that is not JSON as no value, without throwing', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    localStorage.setItem('CapacitorStorage.user', '{broken');
    expect(await storage().read('user')).toBeUndefined();
    expect(debug).toHaveBeenCalled();
    debug.mockRestore();
  });

  it('survives a platform store that fails, with a debug-log line', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const failing: KeyValueStore = {
      get: () => Promise.reject(new Error('disk')),
      set: () => Promise.reject(new Error('disk')),
      remove: () => Promise.reject(new Error('disk')),
    };
    const store = storage(failing);
    await expect(store.write('user', 'x')).resolves.toBeUndefined();
    await expect(store.read('user')).resolves.toBeUndefined();
    await expect(store.remove('user')).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledTimes(3);
    debug.mockRestore();
  });
});
