import type { IncomingHttpHeaders } from 'node:http';
import {
  CAPTURE_TIME_HEADER,
  captureTimeAt,
  IDEMPOTENCY_KEY_HEADER,
  IDEMPOTENCY_KEY_RULE,
  isIdempotencyKey,
} from '@lanchuan/contract';
import type { Parsed } from '@lanchuan/protocol';

/** How far ahead of the server's clock a phone's clock may run. */
export const CAPTURE_AHEAD_MS = 5 * 60_000;

/** Node gives a request's header names in lower case. */
const KEY_FIELD = IDEMPOTENCY_KEY_HEADER.toLowerCase();
const CAPTURE_TIME_FIELD = CAPTURE_TIME_HEADER.toLowerCase();

/** The key when there is one; undefined when the request has none. */
export function idempotencyKeyOf(headers: IncomingHttpHeaders): Parsed<string | undefined> {
  const value = headers[KEY_FIELD];
  if (value === undefined) return { ok: true, value: undefined };
  if (typeof value !== 'string') {
    return { ok: false, reason: `${IDEMPOTENCY_KEY_HEADER} is given more than once` };
  }
  if (!isIdempotencyKey(value)) {
    return { ok: false, reason: `${IDEMPOTENCY_KEY_HEADER} must be ${IDEMPOTENCY_KEY_RULE}` };
  }
  return { ok: true, value };
}

/**
 * The capture time the phone gives, whatever its age, unless it is ahead of `now` by more than a
 * clock may drift. Undefined without one or for one beyond that: the upload then counts as
 * captured when it was received.
 */
export function captureTimeOf(headers: IncomingHttpHeaders, now: number): number | undefined {
  const value = headers[CAPTURE_TIME_FIELD];
  const at = typeof value === 'string' ? captureTimeAt(value) : undefined;
  return at !== undefined && at <= now + CAPTURE_AHEAD_MS ? at : undefined;
}
