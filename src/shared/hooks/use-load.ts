import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/utils/errors';

/**
 * A list load with its error: null while loading, the rows, or the failure's
 * text (shown with "Retry"). A slower, older load never replaces a newer one.
 */
export function useLoad<T>(read: () => Promise<T>): { data: T | null; error: string | null; reload: () => void } {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef(0);
  const reload = useCallback(() => {
    const ticket = ++latest.current;
    setError(null);
    read().then(
      (v) => {
        if (ticket === latest.current) setData(v);
      },
      (e: unknown) => {
        if (ticket === latest.current) setError(errorText(e));
      },
    );
  }, [read]);
  useEffect(reload, [reload]);
  return { data, error, reload };
}
