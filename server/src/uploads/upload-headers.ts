import type { IncomingHttpHeaders } from 'node:http';
import type { Parsed } from '@lanchuan/protocol';

/** Makes a repeat of an upload harmless: the first reply is kept and given again. */
export const IDEMPOTENCY_KEY_HEADER = 'idempotency-key';
/** When the phone captured the upload, as an RFC 3339 time: `2026-12-23T06:30:00.250Z`. */
export const CAPTURE_TIME_HEADER = 'capture-time';
/** How far ahead of the server's clock a phone's clock may run. */
export const CAPTURE_AHEAD_MS = 5 * 60_000;

const KEY = /^[\x21-\x7e]{1,255}$/;
const RFC_3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/i;

/** The key when there is one; undefined when the request has none. */
export function idempotencyKeyOf(headers: IncomingHttpHeaders): Parsed<string | undefined> {
  const value = headers[IDEMPOTENCY_KEY_HEADER];
  if (value === undefined) return { ok: true, value: undefined };
  if (typeof value !== 'string') {
    return { ok: false, reason: 'Idempotency-Key is given more than once' };
  }
  if (!KEY.test(value)) {
    return { ok: false, reason: 'Idempotency-Key must be 1 to 255 visible ASCII characters' };
  }
  return { ok: true, value };
}

/**
 * The capture time the phone gives, when it is plausible: not ahead of `now` by more than a
 * clock may drift, and not before `oldest`. Otherwise, or without one, `now`.
 */
export function captureTimeOf(headers: IncomingHttpHeaders, now: number, oldest: number): number {
  const value = headers[CAPTURE_TIME_HEADER];
  if (typeof value !== 'string' || !RFC_3339.test(value)) return now;
  const at = Date.parse(value);
  return Number.isFinite(at) && at <= now + CAPTURE_AHEAD_MS && at >= oldest ? at : now;
}
