/** Records on one page: the size sent with every request and the divisor of the page count. */
export const PAGE_SIZE = 10;

/** Pages needed for `count` records; 0 records make 0 pages. */
export function pageCount(count: number): number {
  return Math.ceil(count / PAGE_SIZE);
}

/** Where a page command lands, and whether it ran into an end of the list on the way. */
export interface PageMove {
  readonly pageindex: number;
  readonly atEnd: boolean;
}

/** One page back; the first page stays the first. */
export function previousPage(pageindex: number): PageMove {
  const target = pageindex - 1;
  return target < 1 ? { pageindex: 1, atEnd: true } : { pageindex: target, atEnd: false };
}

/**
 * One page on. Before any page count is known nothing stops it; once known, it stops at the last
 * page, which is page 1 when nothing matches.
 */
export function nextPage(pageindex: number, pages: number | undefined): PageMove {
  const target = pageindex + 1;
  if (pages !== undefined && target > pages) return { pageindex: Math.max(pages, 1), atEnd: true };
  return { pageindex: target, atEnd: false };
}
