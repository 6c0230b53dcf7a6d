import { useCallback, useEffect, useRef } from 'react';

/** Whether the view is still shown, for steps that continue after a wait. The function is stable across renders. */
export function useMounted(): () => boolean {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return useCallback(() => ref.current, []);
}
