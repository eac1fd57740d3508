import { Type } from 'typebox';

/**
 * No NUL characters (PostgreSQL cannot hold them in text) and no lone UTF-16 surrogates (each
 * database would store a different stand-in for them); no member of a body needs either. A
 * surrogate pair, as an emoji is written, is allowed, whether the pattern runs with the u flag
 * (one code point) or without (two code units).
 */
const STORABLE_TEXT = '^(?:[^\\u0000\\uD800-\\uDFFF]|[\\uD800-\\uDBFF][\\uDC00-\\uDFFF])*$';

/** A text member of a request body. */
export const bodyText = (maxLength: number, minLength = 0) =>
  Type.String({ minLength, maxLength, pattern: STORABLE_TEXT });

/**
 * A user member of an upload: the name the login gave, or JSON null for nobody. One schema type
 * list rather than a union, so a refusal names both allowed types in one short reason.
 */
export const nameOrNull = Type.Unsafe<string | null>({
  type: ['string', 'null'],
  maxLength: 64,
  pattern: STORABLE_TEXT,
});
