/*
 * Tables of inputs and expected results for the paging functions, covering both ends of the list,
 * an empty result and a page count that is not known yet.
 */
import { describe, expect, it } from 'vitest';
import { nextPage, pageCount, previousPage } from './paging';

describe('page count', () => {
  // 31 records need 4 pages because 3.1 is rounded up; 30 divide evenly and stay at 3.
  it.each([
    [25, 3],
    [30, 3],
    [31, 4],
    [10, 1],
    [1, 1],
    [0, 0],
  ])('%i records make %i pages', (count, pages) => {
    expect(pageCount(count)).toBe(pages);
  });
});

describe('page commands', () => {
  it.each([
    { from: 3, to: 2, atEnd: false },
    { from: 2, to: 1, atEnd: false },
    { from: 1, to: 1, atEnd: true },
  ])('previous page from $from lands on $to', ({ from, to, atEnd }) => {
    expect(previousPage(from)).toEqual({ pageindex: to, atEnd });
  });

  // From page 5 of 2 the target 6 exceeds 2, so the move lands on 2; with 0 pages the result is
  // raised to page 1.
  it.each([
    { from: 1, pages: 3, to: 2, atEnd: false },
    { from: 3, pages: 3, to: 3, atEnd: true },
    // A search from a later page can leave the index beyond the matches' last page.
    { from: 5, pages: 2, to: 2, atEnd: true },
    { from: 1, pages: 0, to: 1, atEnd: true },
    { from: 1, pages: 1, to: 1, atEnd: true },
    { from: 7, pages: undefined, to: 8, atEnd: false },
  ])('next page from $from of $pages lands on $to', ({ from, pages, to, atEnd }) => {
    expect(nextPage(from, pages)).toEqual({ pageindex: to, atEnd });
  });
});
