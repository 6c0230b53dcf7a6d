import { useCallback, useRef } from 'react';
import { useLocation, useNavigate, type Location, type NavigateFunction } from 'react-router';

export type QueryMap = Readonly<Record<string, string>>;
export type QueryUpdates = Readonly<Record<string, string | null | undefined>>;

/** A present, non-empty value sets its key; an absent or empty one removes it. */
export function mergeQueryParameters(current: QueryMap, updates: QueryUpdates): Record<string, string> {
  const out: Record<string, string> = { ...current };
  for (const [k, v] of Object.entries(updates)) {
    if (v === null || v === undefined || v === '') delete out[k];
    else out[k] = v;
  }
  return out;
}

/** The query of a location as a map (a repeated key keeps its last value). */
export function readListQuery(location: Pick<Location, 'search'>): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(location.search).entries());
}

/** The same path with the merged query; the bare path when nothing remains. */
export function listQueryLocation(location: Pick<Location, 'pathname' | 'search'>, updates: QueryUpdates): string {
  const merged = mergeQueryParameters(readListQuery(location), updates);
  const search = new URLSearchParams(merged).toString();
  return search ? `${location.pathname}?${search}` : location.pathname;
}

/** Writes the filters into the location; the page stays, the redirect runs as for any navigation. */
export function replaceListQuery(
  nav: { location: Pick<Location, 'pathname' | 'search'>; navigate: NavigateFunction },
  updates: QueryUpdates,
): void {
  void nav.navigate(listQueryLocation(nav.location, updates), { replace: true });
}

/**
 * The current query and its writer, for list screens. The writer keeps its
 * identity across navigations (it merges into the location current when it
 * is called), so the parts of a screen that only write the query need not
 * draw again on every keystroke.
 */
export function useListQuery(): [Record<string, string>, (updates: QueryUpdates) => void] {
  const location = useLocation();
  const navigate = useNavigate();
  const latest = useRef({ location, navigate });
  latest.current = { location, navigate };
  const replace = useCallback((updates: QueryUpdates) => replaceListQuery(latest.current, updates), []);
  return [readListQuery(location), replace];
}
