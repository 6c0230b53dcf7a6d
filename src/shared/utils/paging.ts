/** A page of a longer list: its rows, where it starts, and how many rows match in all. */
export interface ListPage<T> {
  rows: T[];
  offset: number;
  total: number;
}

/** Where the page after `last` starts, or undefined once every matching row is loaded. */
export function nextPageOffset(last: ListPage<unknown>): number | undefined {
  const loaded = last.offset + last.rows.length;
  return last.rows.length > 0 && loaded < last.total ? loaded : undefined;
}
