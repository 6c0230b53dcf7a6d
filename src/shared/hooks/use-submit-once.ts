import { useCallback, useRef, useState } from 'react';

/**
 * One submit at a time: while `run`'s work is under way, further calls (a
 * double tap lands before the button re-renders as disabled) do nothing.
 * `busy` drives the button's disabled state.
 */
export function useSubmitOnce(): { busy: boolean; run: (work: () => Promise<void>) => Promise<void> } {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}
