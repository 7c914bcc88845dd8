// A screen's paged list: pages of `items` rows counted from 0, each appended after the last; a page
// with fewer than `items` rows is the last one.

/** Whether another page may follow a page of `rows`. */
export function there_is_more(rows: readonly unknown[], items: number): boolean {
  return rows.length >= items;
}

/**
 * The list once a page has arrived. Page 0 starts the list over; any later page goes after the
 * rows already shown. The page that counts is the screen's current one when the reply arrives, so
 * a late reply for an older page after a reset replaces the list rather than extending it.
 */
export function append<T>(list: readonly T[], rows: readonly T[], page: number): T[] {
  return page === 0 ? [...rows] : [...list, ...rows];
}

/** A list's page in one place, for screens that keep their paging state together. */
export interface Paging<T> {
  /** The page last asked for, counted from 0. */
  page: number;
  /** Rows per page. */
  readonly items: number;
  there_is_more: boolean;
  rows: T[];
}

export function createPaging<T>(items: number): Paging<T> {
  return { page: 0, items, there_is_more: false, rows: [] };
}

/** Takes in one arrived page: the rows and whether another may follow. */
export function receivePage<T>(paging: Paging<T>, rows: readonly T[]): void {
  paging.there_is_more = there_is_more(rows, paging.items);
  paging.rows = append(paging.rows, rows, paging.page);
}

/**
 * A view of some fields of a screen's state under other names: reading or writing the view reads or
 * writes the state. So one paging helper serves lists whose fields each screen names its own way.
 */
export function fieldsOf<S extends object, const N extends Record<string, keyof S>>(
  state: S,
  names: N,
): { [K in keyof N]: S[N[K]] } {
  const view = {};
  for (const [name, field] of Object.entries<keyof S>(names)) {
    Object.defineProperty(view, name, {
      get: () => state[field],
      set: (value: S[keyof S]) => {
        state[field] = value;
      },
      enumerable: true,
    });
  }
  return view as { [K in keyof N]: S[N[K]] };
}
