/**
 * The headers beside an upload's body: the two the phone sends and the server reads, both
 * optional (an upload without them is taken once per request, at the server's time), and the one
 * the server answers with. Free of schemas, so the app can take them without the schema library
 * in its bundle.
 */

/**
 * Names one upload for good: a repeat under the same key, as the phone's outbox sends after an
 * answer that never came, gets the first reply again and writes nothing.
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** When the phone captured what it uploads, which may be long before the upload arrives. */
export const CAPTURE_TIME_HEADER = 'Capture-Time';

/**
 * Beside the reply to a reading that was stored but did not update its meter, with the value
 * `READING_SUPERSEDED`: a reading captured later had set the meter already. The reply's body is
 * that of any stored reading (`status` 1); a repeat under a key gets the body alone.
 */
export const READING_OUTCOME_HEADER = 'Reading-Outcome';
export const READING_SUPERSEDED = 'superseded';
/** The Content-Type of a photo upload's body, its JPEG bytes as they are. */
export const PHOTO_CONTENT_TYPE = 'image/jpeg';

/** What a key may be; a UUID, as the phone makes them, is one. */
export const IDEMPOTENCY_KEY_RULE = '1 to 255 visible ASCII characters';
/** The rule as a JSON Schema pattern. */
export const IDEMPOTENCY_KEY_PATTERN = '^[\\x21-\\x7e]{1,255}$';
const KEY = new RegExp(IDEMPOTENCY_KEY_PATTERN);

export function isIdempotencyKey(text: string): boolean {
  return KEY.test(text);
}

const RFC_3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/i;

/**
 * A capture time as the phone writes it: RFC 3339 in UTC to the millisecond,
 * `2026-12-23T06:30:00.250Z`.
 */
export function captureTimeText(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * The instant (ms since 1970) a capture time names: any RFC 3339 time with its zone; undefined
 * for any other text.
 */
export function captureTimeAt(text: string): number | undefined {
  if (!RFC_3339.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : undefined;
}
