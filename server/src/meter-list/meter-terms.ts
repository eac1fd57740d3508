/**
 * What the meter list counts ahead of time. Each meter belongs to one bucket (a run of about
 * `METERS_PER_BUCKET` neighbouring meter numbers), and each bucket keeps, per term, how many of
 * its meters carry that term: every meter carries the term of all meters, one term for each
 * distinct text of one to four characters inside its MeterNo, and one for each of one or two
 * characters inside its UserCnName. With these counts the total of a "contains" filter that short
 * is a sum over the buckets, and any page of it is read inside the one or two buckets that hold
 * it: one or two characters have no trigram to search by, and three or four digits are the
 * fragments that a numbering plan's prefix and the zeros padding its running numbers give to
 * most meters, whose trigrams an index would yield for every one of them.
 *
 * The database keeps the counts current on every write (triggers apply the same rule as
 * `meterTerms`); a rule changed here needs a migration that counts again.
 */

export type TermKind = 'all' | 'MeterNo' | 'UserCnName';

export interface Term {
  kind: TermKind;
  term: string;
}

/** Filters up to this many characters (code points) are counted per bucket. */
export const COUNTED_LENGTH = { MeterNo: 4, UserCnName: 2 } as const;

/** Buckets are cut at this many meters; one that grows past twice as many is cut again. */
export const METERS_PER_BUCKET = 1024;

/**
 * The longest MeterNo or UserCnName the SQLite triggers can take apart (they join a table of
 * positions); a longer one is refused. Imported texts are at most 200 characters.
 */
export const LONGEST_COUNTED_TEXT = 256;

export const ALL_METERS: Term = { kind: 'all', term: '' };

/**
 * The distinct texts of one to `longest` characters inside `text`. Characters are code points, as
 * SQLite's and PostgreSQL's `length` and `substr` count them.
 */
export function shortGrams(text: string, longest: number): Set<string> {
  const chars = Array.from(text);
  const grams = new Set<string>();
  for (let length = 1; length <= longest; length++) {
    for (let i = 0; i + length <= chars.length; i++) grams.add(chars.slice(i, i + length).join(''));
  }
  return grams;
}

/** Every term one meter carries. */
export function meterTerms(meterNo: string, name: string): Term[] {
  return [
    ALL_METERS,
    ...[...shortGrams(meterNo, COUNTED_LENGTH.MeterNo)].map((term): Term => ({
      kind: 'MeterNo',
      term,
    })),
    ...[...shortGrams(name, COUNTED_LENGTH.UserCnName)].map((term): Term => ({
      kind: 'UserCnName',
      term,
    })),
  ];
}

/** Whether a "contains" filter of `kind` is counted per bucket. */
export const isCounted = (kind: 'MeterNo' | 'UserCnName', text: string) =>
  text !== '' && Array.from(text).length <= COUNTED_LENGTH[kind];
