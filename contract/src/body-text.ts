import { Type } from 'typebox';

/** No NUL characters: PostgreSQL cannot hold them in text, and no member of a body needs one. */
const NO_NUL = '^[^\\u0000]*$';

/** A text member of a request body. */
export const bodyText = (maxLength: number, minLength = 0) =>
  Type.String({ minLength, maxLength, pattern: NO_NUL });

/**
 * A user member of an upload: the name the login gave, or JSON null for nobody. One schema type
 * list rather than a union, so a refusal names both allowed types in one short reason.
 */
export const nameOrNull = Type.Unsafe<string | null>({
  type: ['string', 'null'],
  maxLength: 64,
  pattern: NO_NUL,
});
