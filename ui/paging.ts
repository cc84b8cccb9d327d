// Paging of lists the phone already holds: 20 rows a page, with the page clamped to the list.

export const PAGE_SIZE = 20;

export interface PageInfo {
  page: number;
  pages: number;
  total: number;
  from: number;
  to: number;
  offset: number;
  limit: number;
}

function clampPage(page: number, pages: number): number {
  const whole = Number.isFinite(page) ? Math.floor(page) : 1;
  return Math.min(Math.max(whole, 1), pages);
}

function pageCount(total: number, limit: number): number {
  return Math.max(1, Math.ceil(total / limit));
}

export function pageInfo(total: number, page: number, limit: number = PAGE_SIZE): PageInfo {
  const pages = pageCount(total, limit);
  const current = clampPage(page, pages);
  const offset = (current - 1) * limit;
  return {
    page: current,
    pages,
    total,
    from: total > 0 ? offset + 1 : 0,
    to: Math.min(total, offset + limit),
    offset,
    limit,
  };
}

/** The rows of one page, as a new list. */
export function pageSlice<T>(items: readonly T[], page: number, size: number = PAGE_SIZE): T[] {
  const current = clampPage(page, pageCount(items.length, size));
  const start = (current - 1) * size;
  return items.slice(start, start + size);
}

/** What a paged list holds between draws: the page last chosen, under which key, and the scroll counter. */
export interface PagedHold {
  page: number;
  key: string;
  scrollKey: number;
}

export function initialHold(key: string): PagedHold {
  return { page: 1, key, scrollKey: 0 };
}

/** The page in use: 1 under a key other than the held one, else the held page (not clamped). */
export function pageInUse(hold: PagedHold, key: string): number {
  return hold.key === key ? hold.page : 1;
}

/** A page change: holds the page under the current key and raises the scroll counter. */
export function changePage(hold: PagedHold, page: number, key: string): PagedHold {
  return { page, key, scrollKey: hold.scrollKey + 1 };
}
