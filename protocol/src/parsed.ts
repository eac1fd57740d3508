/** The outcome of reading bytes that may not be what the reader expects; never an exception. */
export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };

export function accept<T>(value: T): Parsed<T> {
  return { ok: true, value };
}

export function reject<T>(reason: string): Parsed<T> {
  return { ok: false, reason };
}
