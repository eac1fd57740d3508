/** The languages the app has a translation table for, under assets/i18n/<code>.json. */
export const TRANSLATION_CODES = [
  'ar',
  'bs',
  'by',
  'da',
  'de',
  'el',
  'en',
  'es',
  'es-eu',
  'fil',
  'fr',
  'he',
  'it',
  'ja',
  'nb_NO',
  'nl',
  'pl',
  'pt-PT',
  'pt-br',
  'ru',
  'sk',
  'sl',
  'sn',
  'sv',
  'th',
  'tr',
  'ua',
  'zh',
] as const;

export type TranslationCode = (typeof TRANSLATION_CODES)[number];

/** The default language, and the table a key missing elsewhere is taken from. */
export const DEFAULT_LANGUAGE: TranslationCode = 'en';

const byTag = new Map<string, TranslationCode>(
  TRANSLATION_CODES.map((code) => [tagKey(code), code]),
);

/**
 * The table for the device's language tag (`navigator.language`, e.g. "zh-CN"): the short
 * language code ("zh"), except where the app has a table for the whole tag ("pt-BR" → pt-br,
 * "nb-NO" → nb_NO); `en` for no tag or a language without a table.
 */
export function tableForLanguage(tag: string | undefined): TranslationCode {
  if (!tag) return DEFAULT_LANGUAGE;
  const short = tag.split(/[-_]/, 1)[0] ?? '';
  return byTag.get(tagKey(tag)) ?? byTag.get(tagKey(short)) ?? DEFAULT_LANGUAGE;
}

function tagKey(tag: string): string {
  return tag.trim().toLowerCase().replace(/_/g, '-');
}
