import { describe, expect, it } from 'vitest';
import { TRANSLATION_CODES, tableForLanguage } from './language';

describe('tableForLanguage', () => {
  it.each([
    ['zh', 'zh'],
    ['zh-CN', 'zh'],
    ['zh-TW', 'zh'],
    ['en-GB', 'en'],
    ['de-AT', 'de'],
    ['fil-PH', 'fil'],
    // Tables named after a whole tag win over the short code.
    ['pt-BR', 'pt-br'],
    ['pt-PT', 'pt-PT'],
    ['nb-NO', 'nb_NO'],
    ['es-EU', 'es-eu'],
    ['es-MX', 'es'],
    ['ZH_cn', 'zh'],
    // No table: English.
    ['ko-KR', 'en'],
    ['pt', 'en'],
    ['nb', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%s → %s', (tag, table) => {
    expect(tableForLanguage(tag)).toBe(table);
  });

  it('has one table per code and each one exists under assets/i18n', async () => {
    const { readdir } = await import('node:fs/promises');
    const files = await readdir(new URL('../assets/i18n', import.meta.url));
    expect([...TRANSLATION_CODES].sort()).toEqual(
      files.map((file) => file.replace(/\.json$/, '')).sort(),
    );
  });
});
