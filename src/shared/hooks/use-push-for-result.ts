import { useCallback } from 'react';
import { useNavigate } from 'react-router';

/** Pages pushed for a result, newest last. */
const pending: Array<{ path: string; resolve: (v: unknown) => void }> = [];

/** Pushes a page and waits for the result it closes with (undefined when it closes without one). */
export function usePushForResult(): (path: string) => Promise<unknown> {
  const navigate = useNavigate();
  return useCallback(
    (path: string) =>
      new Promise<unknown>((resolve) => {
        pending.push({ path, resolve });
        void navigate(path);
      }),
    [navigate],
  );
}

/** Closes the current page with a result, back to where it was pushed from (or `fallback`). */
export function usePopWithResult(fallback = '/items'): (result?: unknown) => void {
  const navigate = useNavigate();
  return useCallback(
    (result?: unknown) => {
      const top = pending.pop();
      const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
      if (idx > 0) void navigate(-1);
      else void navigate(fallback, { replace: true });
      top?.resolve(result);
    },
    [navigate, fallback],
  );
}

/** Settles every pushed page that was left some other way (a back gesture): no result. */
export function settleAbandoned(): void {
  while (pending.length) pending.pop()!.resolve(undefined);
}
