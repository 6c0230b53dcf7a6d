import { useQueryClient, type FetchQueryOptions } from '@tanstack/react-query';
import { useCallback, useRef } from 'react';

/**
 * How long a list's answer counts as fresh: long enough that a list read
 * ahead of its screen is not read again when the screen shows it; writes
 * and pulled changes still invalidate it at once.
 */
export const LIST_FRESH_MS = 2_000;

/**
 * Starts a query before the screen that shows it draws: on a search
 * keystroke the list is read in the worker while the route draws again.
 * The returned function keeps its identity.
 */
export function usePrefetchQuery<A, T>(options: (arg: A) => FetchQueryOptions<T, Error, T, readonly unknown[]>): (arg: A) => void {
  const client = useQueryClient();
  const latest = useRef(options);
  latest.current = options;
  return useCallback((arg: A) => void client.prefetchQuery(latest.current(arg)), [client]);
}
