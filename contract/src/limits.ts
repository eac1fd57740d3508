/** A meter number has this many characters; the radio uses only its last 8. */
export const METER_NO_LENGTH = 13;

/** The largest page the meter list gives; asking for it asks for every matching meter at once. */
export const MAX_PAGE_SIZE = 10_000_000;

/** The largest page of a round's meters. */
export const MAX_ROUND_PAGE_SIZE = 500;

/** The most characters of a skip record's note. */
export const SKIP_NOTE_LENGTH = 200;

/** The largest photo a photo upload may carry, in bytes. */
export const MAX_PHOTO_BYTES = 1024 * 1024;
