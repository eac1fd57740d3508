/** No NUL characters: PostgreSQL cannot hold them in text, and no member of these bodies needs one. */
const NO_NUL = '^[^\\u0000]*$';

/** A text member of a request body. */
export const text = (maxLength: number, minLength = 0) =>
  ({ type: 'string', minLength, maxLength, pattern: NO_NUL }) as const;

/** A user member of an upload: a name, or JSON null for nobody. */
export const nameOrNull = { type: ['string', 'null'], maxLength: 64, pattern: NO_NUL } as const;
