/**
 * The words of a round of readings that both sides use as values: the states of a meter in a
 * round and the codes of a skip record. Free of schemas, so the app can take them without the
 * schema library in its bundle.
 */

/**
 * A meter of a round is `read` once a reading of it captured within the round's period is
 * stored, `skipped` once a skip record is and no reading, and `left` before either.
 */
export const ROUND_METER_STATES = ['left', 'read', 'skipped'] as const;
export type RoundMeterState = (typeof ROUND_METER_STATES)[number];

/** Why a reader could not read a meter; a code that `needsNote` needs a note beside it. */
export const SKIP_CODES = [
  { code: 1, text: '无法入户', needsNote: false },
  { code: 2, text: '表具损坏', needsNote: false },
  { code: 3, text: '用户拒绝', needsNote: false },
  { code: 4, text: '表具不存在', needsNote: false },
  { code: 5, text: '有安全隐患', needsNote: false },
  { code: 9, text: '其他', needsNote: true },
] as const;
export type SkipCode = (typeof SKIP_CODES)[number]['code'];

/** What a photo's id may be; a UUID, as the phone makes them, is one. */
export const PHOTO_ID_PATTERN = '^[0-9A-Za-z-]{1,64}$';
