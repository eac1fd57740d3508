/** Where a meter without a walking order goes in its building: after those with one, by MeterNo. */
export const UNORDERED = 2 ** 31 - 1;

/** A meter's place in its building's walk. */
export const walkPlace = (walkOrder: number | null) => walkOrder ?? UNORDERED;
