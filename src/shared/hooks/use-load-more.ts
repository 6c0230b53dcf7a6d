import { useEffect } from 'react';

/**
 * For a pager over rows read a part at a time: asks for more (`onLoadMore`)
 * while the page after the shown one is not all held, and answers whether
 * the shown page still waits for its rows. `total` is how many the whole
 * list holds; the caller ignores a request while one is under way.
 */
export function useLoadMore(held: number, total: number, page: number, pageSize: number, onLoadMore: (() => void) | undefined): boolean {
  const wantsMore = onLoadMore !== undefined && held < total && (page + 2) * pageSize > held;
  useEffect(() => {
    if (wantsMore) onLoadMore!();
  }, [wantsMore, onLoadMore, held]);
  return held < total && (page + 1) * pageSize > held;
}
