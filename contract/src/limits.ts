/** A meter number has this many characters; the radio uses only its last 8. */
export const METER_NO_LENGTH = 13;

/** The largest page the meter list gives; asking for it asks for every matching meter at once. */
export const MAX_PAGE_SIZE = 10_000_000;
